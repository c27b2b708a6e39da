// The types of secret-names.mjs (a plain module: the commands load it before the TypeScript loader).
export declare function isSecretName(name: string): boolean;
export declare function dropSecrets(keep?: readonly string[]): void;
export declare const DROP_EXACT: ReadonlySet<string>;
