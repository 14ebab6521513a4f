// The part of autocannon's programmatic API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    /** changes the request before it is sent (here: a new path, or new headers, each time) */
    setupRequest?: (request: { path: string; headers?: Record<string, string> }) => {
      path: string;
      headers?: Record<string, string>;
    };
  }
  interface Options {
    /** several addresses share the connections between them */
    url: string | string[];
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    /** requests per second from all connections together; unlimited when left out */
    overallRate?: number;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    total?: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
