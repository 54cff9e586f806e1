/*
 * Launches the app with provider mode off, ignoring whatever the launch returns.
 */
import { launchQuorvel } from './src/app/bootstrap.js';

void launchQuorvel({ providerMode: false });
