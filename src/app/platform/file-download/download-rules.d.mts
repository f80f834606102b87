// Types of download-rules.mjs (plain JavaScript, so that the desktop host runs it as it is).

export declare const DOWNLOAD_SPACE_RESERVE: number;

export declare function downloadPartPrefix(name: string): string;
