// The chemistry element in the browser preview: the page in a frame sandboxed to scripts
// only. The frame has an opaque origin, so it can neither reach the app's storage nor
// navigate the app; the two sides talk by postMessage, and only messages whose source is
// this frame count as the page's channel.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { ChemistryBox, useChemistryEngine, type ChemistryViewProps } from './ChemistryBox';
import type { ChemistryPage } from './ChemistryEngine';

export type { ChemistryViewProps } from './ChemistryBox';

/** Where the preview serves assets/chem/index.html. */
export const pageAddress = '/chem/index.html';

export function ChemistryView(props: ChemistryViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [page] = useState<ChemistryPage>(() => ({
    // The sandboxed page cannot be scripted from outside; it reads this exact call text
    // from the message instead.
    run: (script) => frame.current?.contentWindow?.postMessage(script, '*'),
  }));
  const engine = useChemistryEngine(props, page);
  const { load } = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);

  useEffect(() => {
    const receive = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source) return;
      engine.receive(typeof event.data === 'string' ? event.data : '');
    };
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, [engine]);

  return (
    <ChemistryBox engine={engine}>
      <iframe
        // A new load of the page is a new frame.
        key={load}
        ref={frame}
        src={pageAddress}
        sandbox="allow-scripts"
        title="Molecule drawing"
        style={frameStyle}
      />
    </ChemistryBox>
  );
}

// A DOM element, so plain CSS rather than a style sheet.
const frameStyle = { border: 0, width: '100%', height: '100%', backgroundColor: '#FFFFFF' };
