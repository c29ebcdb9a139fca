// The extra certificate authority ships as a plain ".pem" asset, read at start-up.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('pem');

module.exports = config;
