export { sendRootPage } from './gallery.js';
export { handleGet, keyFilePaths } from './router.js';
export { handleRequest, serverPort, startServer } from './server.js';
