// Entry of the main process on a desktop with the Electron binary.
import { createWindow } from '../../main/window/create-window';
import { startBrowser } from '../../main/app/main-process';
import { createElectronPlatform } from './electron-platform';

startBrowser({ platform: createElectronPlatform(), buildWindow: createWindow });
