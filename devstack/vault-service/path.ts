// The path of a request as the routes see it: its segments, decoded. The path is taken exactly as
// sent: URL parsing would resolve "." and ".." (also percent-encoded), so an id of ".." would turn
// a request on a user into one on its site.
import { HttpError } from '../json-http.ts';

const DOT_SEGMENTS = new Set(['.', '..']);

/**
 * The decoded segments of the request target's path; "/" alone has none. Empty segments are kept,
 * for the routes to refuse where an id is expected.
 */
export function pathSegments(target: string): string[] {
  const path = target.split(/[?#]/, 1)[0]!;
  if (!path.startsWith('/')) throw new HttpError(400, 'the request path must start with "/"');
  if (path === '/') return [];
  return path
    .slice(1)
    .split('/')
    .map((raw, index) => {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        throw new HttpError(400, 'the path is not valid percent-encoding');
      }
      if (DOT_SEGMENTS.has(segment)) {
        throw new HttpError(
          400,
          `path segment ${index + 1} is "${segment}": no name or id may be "." or ".."`,
        );
      }
      return segment;
    });
}
