// Metro's defaults, plus plain-text assets: the methods guide ships as assets/guide.txt.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');

module.exports = config;
