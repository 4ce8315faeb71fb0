/*
 * Registers the shared engine journeys to run in Firefox.
 */
import { engineJourneys } from './support/journeys.ts';

engineJourneys('firefox');
