import type { ReactNode } from 'react';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import { useGoBack } from '../../../shared/views/navigation';

/** The Schritt-Quelldaten page; an empty page until its views land. */
export function StepLogScreen(): ReactNode {
  const goBack = useGoBack();
  return (
    <main aria-label="Schritt-Quelldaten">
      <TopAppBar title="Schritt-Quelldaten" onBack={goBack} />
    </main>
  );
}
