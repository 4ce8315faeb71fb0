/*
 * Hands the name `webkit` to four shared journey functions, so their tests run in that engine.
 */
import { deployJourney } from './support/deploy_journey.ts';
import { engineJourneys } from './support/journeys.ts';
import { lazyRetryJourney } from './support/lazy_retry.ts';
import { offlineJourneys } from './support/offline.ts';

engineJourneys('webkit');
offlineJourneys('webkit');
lazyRetryJourney('webkit');
deployJourney('webkit');
