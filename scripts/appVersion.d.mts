/**
 * Types the build's define, whose value is JSON-quoted source text.
 */
export declare const versionDefine: { __TARVELL_VERSION__: string };
