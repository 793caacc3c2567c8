// What the page build puts into `import.meta.env`.
interface ImportMetaEnv {
  /** True in development builds (the dev server, `--mode development`) and in tests. */
  readonly DEV: boolean;
  readonly MODE: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_WEB_HOST_OVERSEA?: string;
  readonly VITE_ASSET_HOST?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_EMAIL_OVERSEA?: string;
  readonly VITE_DOCS_HOST?: string;
  readonly VITE_WEB_APP_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
