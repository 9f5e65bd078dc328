// The shared-molecule screen's texts for the records that decide them.

import { StrictMode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TarvenixApi } from '../service/api';
import { decodeJson, type JsonObject } from '../../common/json';
import { MOLECULE_CAPTION } from '../graphics/MoleculeView';
import { SharedDetail } from './SharedDetail';
import { Themed } from '../ui/__fixtures__/Themed';

/**
 * Takes the record as JSON text and decodes it with `decodeJson`, because a plain object literal
 * would lose how a number was written: `-5.0` in JavaScript prints as `-5`, while the screen is
 * expected to show `-5.0`.
 */
function show(detail: string) {
  render(
    <Themed>
      <SharedDetail
        detail={decodeJson(detail) as JsonObject}
        service={new TarvenixApi({ origin: 'http://127.0.0.1:8787' })}
        sharedId="s1"
      />
    </Themed>,
  );
}

// Here the record sits under a `molecule` key; the next test passes its fields at the top level,
// so both shapes must be accepted.
test('a molecule without atoms shows its owner, its properties and the three downloads', () => {
  show('{"molecule":{"owner_name":"Ada","atoms":null,"reported_properties":{"energy":-5.0}}}');
  expect(screen.getByText('Shared by Ada')).toBeTruthy();
  expect(screen.getByText('{"energy":-5.0}').props.selectable).toBe(true);
  for (const file of ['structure.xyz', 'molecule.json', 'charges.chg']) {
    expect(screen.getByText(`Download ${file}`)).toBeTruthy();
  }
  expect(screen.queryByText(MOLECULE_CAPTION)).toBeNull();
});

test('a molecule with an atoms list is drawn in the viewer, with the measurement controls', () => {
  show(
    '{"name":"Water","atoms":[{"element":"O","x":0,"y":0,"z":0.117},{"element":"H","x":0,"y":0.757,"z":-0.467},{"element":"H","x":0,"y":-0.757,"z":-0.467}],"bonds":[[0,1,1],[0,2,1]]}',
  );
  // With no owner in the record the line falls back to "its author", and missing reported
  // properties are shown as `{}`.
  expect(screen.getByText('Shared by its author')).toBeTruthy();
  expect(screen.getByText(MOLECULE_CAPTION)).toBeTruthy();
  expect(screen.getByLabelText('Measure')).toBeTruthy();
  expect(screen.getByText('{}')).toBeTruthy();
});

// Strict mode runs effects, cleans them up and runs them again. A screen that marked itself closed
// in the cleanup and never reopened would drop the download's answer.
test('under strict mode (mounted, unmounted, mounted again) a download still answers', async () => {
  render(
    <StrictMode>
      <Themed>
        <SharedDetail
          detail={{ molecule: { owner_name: 'Ada' } }}
          service={
            new TarvenixApi({
              origin: 'http://127.0.0.1:8787',
              http: { send: () => Promise.reject(new Error('no network in this test')) },
            })
          }
          sharedId="s1"
        />
      </Themed>
    </StrictMode>,
  );
  fireEvent.press(screen.getByText('Download structure.xyz'));
  // The request is rejected at once, so the answer awaited is an error text; the pattern accepts
  // any of three words rather than fixing the wording.
  expect(await screen.findByText(/network|reach|connect/i)).toBeTruthy();
});
