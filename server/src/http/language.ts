// The content language a request asks for through "X-App-Language".
import type { FastifyRequest } from 'fastify';

const CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
const BARE_CODE = /^[a-z]{2,3}$/;

export function requestLanguage(request: FastifyRequest): string {
  const header = request.headers['x-app-language'];
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return 'en';
  // What the app sends, a bare lowercase code, needs none of the work below.
  if (BARE_CODE.test(value)) return value;
  const code = value.trim().toLowerCase().split('-')[0] ?? '';
  return CODE.test(code) ? code : 'en';
}
