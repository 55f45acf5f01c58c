// Types of webview_floor.mjs, for the build configuration.
export declare const WEBVIEW_FLOOR: number;
export declare const SYNTAX_EDITION: string;
export declare const ADDITIONS_MARK: string;
export declare const ADDED: string[];
export declare const PDF_ADDITIONS: string[];
export interface FloorApi {
  api: string;
  since: number | null;
  method?: string;
  of?: string;
  name?: string;
  global?: string;
}
export declare const APIS: FloorApi[];
export interface FloorOptions {
  floor?: number;
  added?: string[];
  sourceType?: 'module' | 'script';
  edition?: string;
}
export declare function apisUsed(code: string, sourceType?: 'module' | 'script'): { entry: FloorApi; line: number; column: number; inline: boolean }[];
export declare function apiProblems(code: string, options?: FloorOptions): string[];
export declare function checkBundle(dir: string, options?: FloorOptions): Promise<string[]>;
