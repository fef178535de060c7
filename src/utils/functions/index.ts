export { keyFilePaths } from '../../platform/preferences.js';
export { handleRequest, type ServerOptions, serverPort, startServer } from '../../server/content_server.js';
export { sendRootPage } from '../../server/gallery.js';
export { handleGet } from '../../server/router.js';
export type { ContentServices } from '../../server/services.js';
export { checkConnectivity } from './connectivity.js';
export {
  getAndroidDeviceInfo,
  getCurrentDeviceId,
  getIOSDeviceInfo,
  readAndroidBuildData,
  readIosDeviceInfo,
} from './device.js';
export { exitApp, launchURL, pushPage } from './navigation.js';
export { type FileHandle, getHtmlFile, getMediaFile, getMultipleFile } from './pickers.js';
