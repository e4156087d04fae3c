/**
 * What the service's replies say about themselves: `nosniff` on every reply, and on each HTML
 * page a Content-Security-Policy that fits it: the documents and notices run no script and are
 * framed by nobody; the app runs only its own scripts and is framed by nobody; the battle-royale
 * page runs its one inline script and is framed by the app (the origins the app runs on).
 */
import { createHash } from 'node:crypto'

/** Where the phone shells load the app from (Capacitor on iOS, on Android, and its older default). */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

export type PageKind = 'document' | 'app' | 'game'

/** 'sha256-…' of an inline script, for script-src. */
export const scriptHash = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`

export interface PageOrigins {
  /** where the app may frame the game page from (its own origin is always allowed) */
  appOrigins: readonly string[]
  /** the service's own public address, when it is set (the app may reach the service there) */
  publicOrigin?: string
}

/** The origins the HTML pages of this service name in their policies. */
export const pageOrigins = (state: { appOrigins: readonly string[]; publicUrl?: string; dev: boolean }): PageOrigins => ({
  // in development the app may come from a dev server on any local port
  appOrigins: state.dev ? [...state.appOrigins, 'http://localhost:*', 'http://127.0.0.1:*'] : state.appOrigins,
  publicOrigin: state.publicUrl ? new URL(state.publicUrl).origin : undefined,
})

export function contentSecurityPolicy(kind: PageKind, o: PageOrigins, inlineScript?: string): string {
  const self = ['\'self\'', ...(o.publicOrigin ? [o.publicOrigin] : [])].join(' ')
  const anyPicture = 'data: blob: https: http:'
  switch (kind) {
    case 'document':
      return `default-src 'none'; style-src 'unsafe-inline'; img-src ${anyPicture}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`
    case 'game':
      return [`default-src 'none'`, `script-src ${inlineScript ? scriptHash(inlineScript) : '\'none\''}`, `style-src 'unsafe-inline'`, `img-src ${anyPicture}`,
        `connect-src ${self}`, `frame-ancestors 'self' ${o.appOrigins.join(' ')}`.trim(), `base-uri 'none'`, `form-action 'none'`].join('; ')
    case 'app':
      return [`default-src 'self'`, `script-src 'self'`, `style-src 'self' 'unsafe-inline'`, `img-src 'self' ${anyPicture}`, `media-src 'self' ${anyPicture}`,
        `font-src 'self' data:`, `connect-src ${self}`, `frame-src ${self}`, `object-src 'none'`, `base-uri 'self'`, `form-action 'self'`, `frame-ancestors 'none'`].join('; ')
  }
}

/** The headers of an HTML page of this kind. */
export function pageHeaders(kind: PageKind, o: PageOrigins, inlineScript?: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(kind, o, inlineScript),
    // the game page is framed by the app; the others by nobody (older browsers read this one)
    ...(kind === 'game' ? {} : { 'x-frame-options': 'DENY' }),
    'referrer-policy': 'no-referrer',
  }
}
