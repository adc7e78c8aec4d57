// The agent's name and version, the ones of its package.
import agentPackage from '../package.json';

export const PROGRAM = 'korvane-agent';

/** The agent's version, the one of its package. */
export const VERSION: string = agentPackage.version;
