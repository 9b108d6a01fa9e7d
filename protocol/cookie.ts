// The cookie record as the service stores it, the editor shows it and the engine reads it from
// the profile's cookie file. Every value is text; two records are the same when their JSON texts are.
export interface CookieRecord {
  /** Decimal text: Unix seconds, or the browser's own microseconds since 1601. */
  creation_time: string;
  /** A leading "." makes a domain cookie that also matches subdomains. */
  domain: string;
  /** Decimal text in the same clocks as `creation_time`; "0" for a session cookie. */
  expiration_time: string;
  /** "1" or "0". */
  http_only: string;
  last_access_time: string;
  name: string;
  path: string;
  /** The engine's priority code: "0" low, "1" medium, "2" high. */
  priority: string;
  /** The engine's same-site code: "0" none, "1" lax, "2" strict; "-1" leaves it to the browser. */
  same_site: string;
  /** "1" or "0". */
  secure: string;
  value: string;
}
