// Entry of the main process on a desktop with the Electron binary.
import { createWindow } from '../../main/window/create-window';
import { quitOnSignals, refusedLaunch, startBrowser } from '../../main/app/main-process';
import { createElectronPlatform } from './electron-platform';

if (refusedLaunch(process.argv.slice(1))) process.exit(1);
const platform = createElectronPlatform();
quitOnSignals(platform.app);
startBrowser({ platform, buildWindow: createWindow });
