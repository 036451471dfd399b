// The version record of the app's own files, for a page that runs without the published assets.
import type { VersionRecord } from '../../src/contracts/page-globals'

window.appVersion = {
  mainJsBuildUrl: 'build/app-build.js',
  mainCssBuildUrl: 'styles/mobile-styles.css',
  assetsVersion: 0,
  releaseVersion: 0,
  noUpdateCheck: true,
} satisfies VersionRecord
