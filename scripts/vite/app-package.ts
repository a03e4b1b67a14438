// The Settings screen offers the Android package only when this build ships it
// (public/download/QOR-Zelto.apk, put there before the build): without it the link
// would answer 404, so the page says how to install the web app instead.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const APK = 'download/QOR-Zelto.apk';
const LINK = /<a id="apkLink" href="\.\/download\/QOR-Zelto\.apk">download the Android app<\/a>, open it and allow the install\./;
export const NO_APK = 'in Chrome, open the menu and tap Add to Home screen (or Install app).';

export function appPackage(publicDir = 'public'): Plugin {
  return {
    name: 'qorz-app-package',
    transformIndexHtml(html) {
      if (!LINK.test(html)) throw new Error('index.html: the Android package link is not where the build looks for it');
      return existsSync(resolve(publicDir, APK)) ? html : html.replace(LINK, NO_APK);
    },
  };
}
