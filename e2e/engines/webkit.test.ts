import { engineJourneys } from './support/journeys.ts';
import { offlineJourneys } from './support/offline.ts';

engineJourneys('webkit');
offlineJourneys('webkit');
