/** The pages under "/surveys": the survey page of "/surveys/{id}", its code loaded on first visit. */
import type { ReactNode } from 'react';
import { Route, Routes, useParams } from 'react-router';
import { lazyScreen } from '../../shared/frame/lazyScreen.js';

const SurveyPage = lazyScreen(() => import('./runner/SurveyPage.js').then((m) => m.SurveyPage));

function SurveyPageRoute({ close }: { close(): void }): ReactNode {
  const { surveyId = '' } = useParams();
  // A new survey id is a new page with fresh answers.
  return <SurveyPage key={surveyId} surveyId={surveyId} close={close} />;
}

export function SurveyRoutes({ close }: { close(): void }): ReactNode {
  return (
    <Routes>
      <Route path=":surveyId" element={<SurveyPageRoute close={close} />} />
    </Routes>
  );
}
