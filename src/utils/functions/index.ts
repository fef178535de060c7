export { checkConnectivity } from './connectivity.js';
export {
  getAndroidDeviceInfo,
  getCurrentDeviceId,
  getIOSDeviceInfo,
  readAndroidBuildData,
  readIosDeviceInfo,
} from './device.js';
export { sendRootPage } from './gallery.js';
export { exitApp, launchURL, pushPage } from './navigation.js';
export { type FileHandle, getHtmlFile, getMediaFile, getMultipleFile } from './pickers.js';
export { handleGet, keyFilePaths } from './router.js';
export { handleRequest, type ServerOptions, serverPort, startServer } from './server.js';
export type { ContentServices } from './services.js';
