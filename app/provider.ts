/*
 * Launches the app through the shell bootstrap with provider mode on.
 */
import { launchQuorvel } from './src/shell/bootstrap.js';

void launchQuorvel({ providerMode: true });
