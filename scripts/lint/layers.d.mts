/*
 * Gives TypeScript code the type of the JavaScript layer plugin.
 */
import type { Rule } from 'eslint';

export declare const layersPlugin: { rules: { layers: Rule.RuleModule } };
