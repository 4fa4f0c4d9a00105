// The app's ".env" ships as an asset and is read at start-up, not inlined in the bundle. Metro cannot
// bundle a file whose whole name is ".env", so each bundling copies it to assets/generated/app.env
// (an empty file when it is missing, which start-up then reports). A release bundles the committed
// assets/.env; development and local builds bundle assets/.env.local or the local stack's devstack/app.env
// (scripts/release-build-check.js).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { PACKAGES, standInForFile } = require('./scripts/bundle-stand-ins');
const { writeTrimmedAuthClient } = require('./scripts/trim-auth-client');
const { appEnvFile, checkReleaseBuild } = require('./scripts/release-build-check');

checkReleaseBuild();

const source = appEnvFile();
const target = path.join(__dirname, 'assets', 'generated', 'app.env');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, fs.existsSync(source) ? fs.readFileSync(source) : '');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('env');
// Parts of packages the app never reaches are bundled as small stand-ins that fail loudly if called
// (scripts/bundle-stand-ins.js).
// The auth client class, with the methods the app never reaches left out (scripts/trim-auth-client.js);
// written before Metro looks at the files, for each build of the library (native and web resolve different ones).
const TRIMMED = {};
for (const build of ['main', 'module']) {
  const original = require.resolve(`@supabase/auth-js/dist/${build}/GoTrueClient.js`);
  TRIMMED[original] = writeTrimmedAuthClient(original, path.join(__dirname, 'node_modules', '.cache', 'tulvana-bundle', build));
}
const ORIGINAL_OF = Object.fromEntries(Object.entries(TRIMMED).map(([original, trimmed]) => [trimmed, original]));
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PACKAGES[moduleName]) return { type: 'sourceFile', filePath: PACKAGES[moduleName] };
  // The trimmed copy's own imports resolve as from the library's folder.
  const original = ORIGINAL_OF[context.originModulePath];
  const resolved = context.resolveRequest(original ? { ...context, originModulePath: original } : context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  if (TRIMMED[resolved.filePath]) return { type: 'sourceFile', filePath: TRIMMED[resolved.filePath] };
  const standIn = standInForFile(resolved.filePath);
  return standIn ? { type: 'sourceFile', filePath: standIn } : resolved;
};
// The web app fetches "/.env" at start-up; the development server answers it from the same file.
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
