/** The details page as the route shows it: the selected feature, the current route and the user. */
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useServices } from '../../shared/services/index.js';
import { useSelectedFeature, type MapFeature } from '../map/index.js';
import { FeatureDetails } from './FeatureDetails.js';

export interface DetailsScreenProps {
  user: { id: string; isModerator?: boolean } | null | undefined;
  onClose(): void;
  readingResult?: (feature: MapFeature) => string;
}

export function DetailsScreen({ user, onClose, readingResult }: DetailsScreenProps): ReactNode {
  const selected = useSelectedFeature();
  const { pathname } = useLocation();
  const { backend } = useServices();
  return (
    <FeatureDetails
      selected={selected}
      route={pathname}
      isModerator={user?.isModerator === true}
      userId={user?.id}
      onClose={onClose}
      writeModeration={(id, moderatorId, published) => backend.writeModeration(id, moderatorId, published)}
      {...(readingResult ? { readingResult } : {})}
    />
  );
}
