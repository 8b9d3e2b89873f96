import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

/**
 * The client a per-client limit counts: its network address (from X-Forwarded-For only behind a
 * trusted proxy), an IPv6 address by its /64, which one subscriber can fill at will.
 */
export function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}
