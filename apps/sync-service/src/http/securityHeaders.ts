import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * The web app's policy: scripts and workers only from this origin (no inline scripts), styles
 * may be inline (the component library injects them at run time), images from data: and blob:,
 * and the print frame shows a PDF from a blob: address.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "child-src 'self' blob:",
  "object-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

/** The headers every reply carries, including raw ones written outside the framework. */
export function securityHeaderList(https: boolean): [string, string][] {
  const list: [string, string][] = [
    ["Content-Security-Policy", CONTENT_SECURITY_POLICY],
    ["X-Content-Type-Options", "nosniff"],
    ["Referrer-Policy", "no-referrer"],
    ["X-Frame-Options", "SAMEORIGIN"],
    ["Cross-Origin-Opener-Policy", "same-origin"],
    ["Cross-Origin-Resource-Policy", "same-origin"],
    ["Permissions-Policy", "camera=(), microphone=(), geolocation=(), payment=()"],
  ];
  if (https) list.push(["Strict-Transport-Security", "max-age=31536000"]);
  return list;
}

export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  for (const [name, value] of securityHeaderList(request.protocol === "https")) reply.header(name, value);
}
