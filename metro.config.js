// The app's ".env" ships as an asset and is read at start-up, not inlined in the bundle. Metro cannot
// bundle a file whose whole name is ".env", so each bundling copies it to assets/generated/app.env
// (an empty file when .env is missing, which start-up then reports).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { checkWebBuild } = require('./scripts/web-build-check');

checkWebBuild();

const source = path.join(__dirname, 'assets', '.env');
const target = path.join(__dirname, 'assets', 'generated', 'app.env');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, fs.existsSync(source) ? fs.readFileSync(source) : '');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('env');
// Parts of the backend client library the app never uses are bundled as small stand-ins that fail
// loudly if called: realtime (no subscriptions) and Storage's analytics catalogs.
const UNUSED = {
  '@supabase/realtime-js': path.join(__dirname, 'src/core/services/unused/realtime-js.js'),
  'iceberg-js': path.join(__dirname, 'src/core/services/unused/iceberg-js.js'),
};
config.resolver.resolveRequest = (context, moduleName, platform) =>
  UNUSED[moduleName] ? { type: 'sourceFile', filePath: UNUSED[moduleName] } : context.resolveRequest(context, moduleName, platform);
// The web app fetches "/.env" at start-up; the development server answers it from assets/.env.
config.server = {
  ...config.server,
  enhanceMiddleware: (middleware) => (req, res, next) => {
    if (req.url === '/.env' || req.url?.startsWith('/.env?')) {
      if (!fs.existsSync(source)) {
        res.statusCode = 404;
        res.end('not found');
        return;
      }
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(fs.readFileSync(source));
      return;
    }
    return middleware(req, res, next);
  },
};
module.exports = config;
