// Metro's defaults, plus plain-text assets: the methods guide ships as assets/guide.txt.
//
// The packaged chemistry page (assets/chem/index.html) is a build product, not a checked-in
// file, and the app's bundle requires it: every bundle is made through this configuration
// (the development server, the release bundle Gradle embeds, an EAS build, a web export),
// so the page is brought up to date here before Metro resolves anything. It is rebuilt only
// when its sources changed.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

execFileSync(process.execPath, [path.join(__dirname, 'chem', 'build.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');

module.exports = config;
