/**
 * Build-time settings (Vite `VITE_*` variables). Every value has a working default so that a client served by
 * the reference service needs no configuration at all.
 */
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** A positive number setting; anything else (a typo) keeps the default rather than failing every request. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Base address of the service, ending in "/". Defaults to the address the client itself was served from. */
export function serverBaseUrl(): string {
  const configured = env.VITE_SERVER_BASE_URL as string | undefined;
  const base = text(configured, new URL('.', window.location.href).href);
  return base.endsWith('/') ? base : base + '/';
}

export const Settings = {
  /** The service's web site, named by the forgotten-password message. */
  FindPassUrl: text(env.VITE_FIND_PASS_URL as string | undefined, 'https://kesta.example/findpass'),
  /** Contact values of the neighbourhood service pages. */
  ContactQQ: text(env.VITE_CONTACT_QQ as string | undefined, '800012345'),
  ContactEmail: text(env.VITE_CONTACT_EMAIL as string | undefined, 'hello@kesta.example'),
  ContactPhone: text(env.VITE_CONTACT_PHONE as string | undefined, '400-000-1234'),
  /** Time-out of one service request, in ms. */
  RequestTimeoutMs: positive(env.VITE_REQUEST_TIMEOUT_MS as string | undefined, 20000),
} as const;
