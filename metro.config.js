// Expo's Metro settings, less one package: supabase-js constructs a file storage client the app
// never calls, and the real one would ship in every bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NO_FILE_STORAGE = path.join(__dirname, 'lib', 'services', 'noFileStorage.ts');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@supabase/storage-js'
    ? { type: 'sourceFile', filePath: NO_FILE_STORAGE }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
