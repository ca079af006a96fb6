// The little of jsdom's interface that the benchmarks use (the package ships no types).
declare module 'jsdom' {
  export interface JSDOMOptions {
    pretendToBeVisual?: boolean;
    url?: string;
  }

  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis;
  }
}
