/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The support address shown on the not-found screen. */
  readonly VITE_SUPPORT_EMAIL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
