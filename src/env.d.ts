/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The support address shown on the not-found screen. */
  readonly VITE_SUPPORT_EMAIL: string
  /** The page the mobile-web menu offers for downloading the phone app. */
  readonly VITE_APP_DOWNLOAD_URL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
