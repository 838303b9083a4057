const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// Hermes has no WebAssembly: the phone takes libsodium from the native
// module that offers the same API; the web build keeps libsodium-wrappers.
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name =
    moduleName === 'libsodium-wrappers' && platform !== 'web' ? 'react-native-libsodium' : moduleName;
  return (resolveDefault ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
