/**
 * The phone's network in the harness: the production build's server address is answered by the
 * reference server on its ephemeral loopback port; every other host is unreachable (no network
 * here), as a phone in flight mode would find it.
 */
export class SimNetwork {
  private readonly hosts = new Map<string, string>();
  /** Requests that reached a host, in order: method and URL as the app sent them. */
  readonly requests: { method: string; url: string }[] = [];

  /** Sends requests for `origin` ("http://host:8080") to `target` ("http://127.0.0.1:1234"). */
  map(origin: string, target: string): void {
    this.hosts.set(new URL(origin).origin, new URL(target).origin);
  }

  resolve(url: string): string | undefined {
    const u = new URL(url);
    const target = this.hosts.get(u.origin);
    return target === undefined ? undefined : target + u.pathname + u.search;
  }

  /** Throws as java.net.UnknownHostException / NSURLErrorCannotFindHost would for an unmapped host. */
  async fetch(url: string, init: RequestInit): Promise<Response> {
    const target = this.resolve(url);
    this.requests.push({ method: init.method ?? "GET", url });
    if (target === undefined) throw new Error(`Unable to resolve host "${new URL(url).hostname}"`);
    return fetch(target, init);
  }
}
