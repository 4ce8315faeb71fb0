import { deployJourney } from './support/deploy_journey.ts';
import { engineJourneys } from './support/journeys.ts';
import { lazyRetryJourney } from './support/lazy_retry.ts';

engineJourneys('webkit');
lazyRetryJourney('webkit');
deployJourney('webkit');
