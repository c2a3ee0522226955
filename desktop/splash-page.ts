// The splash window's fixed document, shown while the agent starts.

export const SPLASH_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Velmora</title>
<style>
  html, body { height: 100%; margin: 0; background: transparent; overflow: hidden; }
  body { display: flex; align-items: center; justify-content: center; -webkit-app-region: drag;
    user-select: none; -webkit-user-select: none; cursor: default;
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  .card { display: flex; flex-direction: column; align-items: center; gap: 10px; padding: 32px 44px;
    border-radius: 18px; background: rgba(17, 19, 27, 0.94); color: #e6e6eb; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.45); }
  .tile { display: flex; align-items: center; justify-content: center; width: 64px; height: 64px; border-radius: 16px;
    background: linear-gradient(135deg, #5b6cff, #9b5bff); color: #fff; font-size: 13px; font-weight: 700; letter-spacing: 0.02em; }
  h1 { margin: 6px 0 0; font-size: 20px; font-weight: 600; }
  p { margin: 0; font-size: 13px; color: #a0a4b8; }
  .track { position: relative; width: 120px; height: 4px; margin-top: 8px; border-radius: 2px;
    background: rgba(255, 255, 255, 0.12); overflow: hidden; }
  .bar { position: absolute; top: 0; left: 0; width: 40%; height: 100%; border-radius: 2px; background: #5b6cff;
    animation: slide 1.4s ease-in-out infinite; }
  @keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
</style>
</head>
<body>
<div class="card">
  <div class="tile">Velmora</div>
  <h1>Agent</h1>
  <p>Starting up…</p>
  <div class="track"><div class="bar"></div></div>
</div>
</body>
</html>
`;
