/** Builds the server's bundle and answers its path. */
export declare function bundleServer(): Promise<string>;
