export class PathSegmentError extends Error {}
PathSegmentError.prototype.name = 'PathSegmentError';

/**
 * `value` percent-encoded as exactly one path segment. Every value put into an API path goes
 * through here: "/", "?", "#" and "%" are encoded, and "", "." and ".." are refused.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new PathSegmentError(`"${value}" cannot be a path segment`);
  try {
    return encodeURIComponent(value);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new PathSegmentError('a path segment must be well-formed text');
  }
}
