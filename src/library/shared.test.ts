/*
 * Checks how a shared record becomes the screen's texts and structure, and how a download reply
 * becomes a file or an error. Records are decoded from JSON text for sharedView, while
 * downloadFile gets plain objects, since it reads only strings. The cases cover the fallbacks for
 * absent or null members as well as the full record.
 */
import { decodeJson, type JsonObject } from '../../common/json';
import { downloadFile, sharedTexts, sharedView } from './shared';

/**
 * Decoding from text matters because propertiesText must repeat numbers as they were written: -5.0
 * stays -5.0 and 1e-7 is not rewritten.
 */
const record = (text: string) => decodeJson(text) as JsonObject;

// Coordinates written as 0.0 and 1.50 are matched with expect.anything(), so the row does not fix
// how decodeJson holds such numbers.
test.each<[string, string, object]>([
  [
    'the molecule object, ignoring the reply around it',
    `{"name":"outer","molecule":{"name":"Water","owner_name":"Ada","atoms":[{"element":"O","x":0.0,"y":0,"z":1.50}],
      "bonds":[],"reported_properties":{"energy":-5.0,"dipole":1e-7},"properties":{"x":1}}}`,
    {
      title: 'Water',
      byLine: 'Shared by Ada',
      structure: {
        name: 'Water',
        owner_name: 'Ada',
        atoms: [{ element: 'O', x: expect.anything(), y: 0, z: expect.anything() }],
        bonds: [],
        reported_properties: expect.anything(),
        properties: { x: 1 },
      },
      propertiesText: '{"energy":-5.0,"dipole":1e-7}',
    },
  ],
  [
    'the reply itself without "molecule", properties in place of reported ones',
    '{"name":null,"owner_name":null,"atoms":{"0":"O"},"reported_properties":null,"properties":{"b":2,"a":[1.0]}}',
    {
      title: 'Shared molecule',
      byLine: 'Shared by its author',
      structure: null,
      propertiesText: '{"b":2,"a":[1.0]}',
    },
  ],
  [
    'nothing but an empty molecule',
    '{"molecule":{}}',
    {
      title: 'Shared molecule',
      byLine: 'Shared by its author',
      structure: null,
      propertiesText: '{}',
    },
  ],
])('%s', (_what, text, expected) => {
  expect(sharedView(record(text))).toEqual(expected);
});

test('the viewer gets a copy of the molecule, never the record itself', () => {
  const detail = record('{"molecule":{"atoms":[{"element":"H"}],"bonds":[]}}');
  const { structure } = sharedView(detail);
  // Changes an atom deep inside the copy; a shallow copy would share the atoms list and alter the
  // record too.
  (structure!.atoms as JsonObject[])[0].element = 'C';
  expect(detail).toEqual({ molecule: { atoms: [{ element: 'H' }], bonds: [] } });
});

test.each<[string, string]>([
  ['structure.xyz', 'structure.xyz'],
  ['a/b/structure.xyz', 'structure.xyz'],
  ['../../etc/passwd', 'passwd'],
  ['tarvenix-r1-molecule.json', 'tarvenix-r1-molecule.json'],
])('the file name %s is written as %s', (filename, name) => {
  expect(downloadFile({ filename, text: 'x', content_type: 'text/plain' })).toEqual({
    name,
    text: 'x',
    contentType: 'text/plain',
  });
});

// The first three replies fail the type check. The other four pass it and fail on the name: "a/b/"
// has nothing after its last slash, and "dir/." leaves ".".
test.each<[string, JsonObject, string]>([
  ['no content type', { filename: 'a.xyz', text: 'x' }, sharedTexts.unreadableFile],
  [
    'a text that is a number',
    { filename: 'a.xyz', text: 3, content_type: 'x' },
    sharedTexts.unreadableFile,
  ],
  [
    'a name that is not text',
    { filename: null, text: '', content_type: 'x' },
    sharedTexts.unreadableFile,
  ],
  ['a directory name', { filename: 'a/b/', text: 'x', content_type: 'x' }, sharedTexts.unnamedFile],
  ['an empty name', { filename: '', text: 'x', content_type: 'x' }, sharedTexts.unnamedFile],
  ['a name "."', { filename: 'dir/.', text: 'x', content_type: 'x' }, sharedTexts.unnamedFile],
  ['a name ".."', { filename: '..', text: 'x', content_type: 'x' }, sharedTexts.unnamedFile],
])('a download reply with %s is refused', (_what, reply, message) => {
  expect(() => downloadFile(reply)).toThrow(message);
});
