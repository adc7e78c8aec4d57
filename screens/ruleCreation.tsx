import type { ReactNode } from 'react';
import type { Rule } from '../engine/state';

export interface RuleCreationArgs {
  /** The address field: where the chooser lists and creates folders. */
  piUrl: string;
  rules: Rule[];
  /** Stores the new list and copies it to the agent. */
  saveRules: (rules: Rule[]) => void;
  /** Sets the main status line. */
  setStatus: (text: string) => void;
}

export interface RuleCreation {
  openAddRule: () => Promise<void>;
  openAddFolder: () => Promise<void>;
  /** The album dialog, the "Dossier NAS" chooser and the phone folder picker, mounted for the main screen's life. */
  dialogs: ReactNode;
}

// Placeholder until the rule flows are built.
export function useRuleCreation(_args: RuleCreationArgs): RuleCreation {
  return { openAddRule: async () => {}, openAddFolder: async () => {}, dialogs: null };
}
