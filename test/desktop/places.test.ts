/*
 * Checks where the shell keeps its files for a given way of being installed, and how it tells that
 * a path lies in an archive. Both tests walk a table and hand each row to a function that gets
 * everything it needs as arguments, so the sample paths need not exist on disk. The row's name or
 * path is the failure message.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { isInsideArchive, resolvePlaces } from '../../desktop/places.js';

test('the places of packaged layouts and of a development run', () => {
  const home = '/home/ada';
  const userData = '/home/ada/.config/Velmora';
  // Two separate rules meet in this table. The data folder moves to the user's folder whenever the
  // app is packaged, while the work folder moves only when the app folder is an archive. The last
  // row tells them apart.
  const cases: Array<{ name: string; isPackaged: boolean; appDir: string; workDir: string; dataDir: string }> = [
    { name: 'development', isPackaged: false, appDir: '/src/velmora', workDir: '/src/velmora', dataDir: '/src/velmora' },
    { name: 'Linux, archive', isPackaged: true, appDir: '/opt/Velmora/resources/app.asar', workDir: userData, dataDir: userData },
    {
      name: 'macOS, archive',
      isPackaged: true,
      appDir: '/Applications/Velmora.app/Contents/Resources/app.asar',
      workDir: userData,
      dataDir: userData,
    },
    { name: 'packaged without an archive', isPackaged: true, appDir: '/opt/Velmora/resources/app', workDir: '/opt/Velmora/resources/app', dataDir: userData },
  ];
  for (const c of cases) {
    const places = resolvePlaces({ isPackaged: c.isPackaged, appDir: c.appDir, userDataDir: userData, homeDir: home });
    // The config and the agent's error log follow the data folder, but the boot log stays in the
    // home folder in every layout.
    assert.deepEqual(
      [places.appDir, places.workDir, places.dataDir, places.configPath, places.stderrLogPath, places.bootLogPath],
      [c.appDir, c.workDir, c.dataDir, join(c.dataDir, 'config.json'), join(c.dataDir, 'agent-stderr.log'), join(home, 'velmora-boot.log')],
      c.name,
    );
  }
});

test('a path lies in an archive when one of its parts is an .asar file name', () => {
  // The ending must close a whole path part, in any letter case: `APP.ASAR` counts, while
  // `app.asar.unpacked` and `notes.asar-backup` merely contain it.
  const cases: Array<[string, boolean]> = [
    ['/opt/Velmora/resources/app.asar', true],
    ['/opt/Velmora/resources/APP.ASAR/dist/desktop', true],
    ['/opt/Velmora/resources/app.asar.unpacked', false],
    ['/opt/Velmora/resources/app', false],
    ['/home/ada/notes.asar-backup/x', false],
  ];
  for (const [path, inside] of cases) assert.equal(isInsideArchive(path), inside, path);
});
