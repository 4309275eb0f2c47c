/// <reference types="vite/client" />

/** Service base URL fixed at build time (empty: the app's own origin). */
declare const ORVELA_SERVICE_URL__: string | undefined;
