// Entry of the main process on a desktop with the Electron binary.
import { createWindow } from '../../main/create-window';
import { startBrowser } from '../../main/main-process';
import { createElectronPlatform } from './electron-platform';

startBrowser({ platform: createElectronPlatform(), buildWindow: createWindow });
