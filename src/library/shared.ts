// What the shared-molecule screen shows of a record, and the file a download reply holds.
// Both read the service's JSON as it came and never change it.

import { ApiError } from '../service/ApiError';
import {
  compactJson,
  copyJson,
  isArray,
  isObject,
  isString,
  type JsonObject,
} from '../../common/json';

export const sharedTexts = {
  unreadableFile: 'The shared file could not be read. Nothing was saved.',
  unnamedFile: 'The shared file has no usable name. Nothing was saved.',
};

export type SharedView = {
  title: string;
  byLine: string;
  /** The structure for the viewer, or null when the molecule holds no atoms list. */
  structure: JsonObject | null;
  propertiesText: string;
};

/** The molecule is the reply's "molecule" object when there is one, else the reply itself. */
export function sharedView(record: JsonObject): SharedView {
  const molecule = isObject(record.molecule) ? record.molecule : record;
  const name = molecule.name;
  const owner = molecule.owner_name;
  const reported = molecule.reported_properties;
  const properties = isObject(reported)
    ? reported
    : isObject(molecule.properties)
      ? molecule.properties
      : {};
  return {
    title: isString(name) ? name : 'Shared molecule',
    byLine: `Shared by ${isString(owner) ? owner : 'its author'}`,
    structure: isArray(molecule.atoms) ? copyJson(molecule) : null,
    propertiesText: compactJson(properties),
  };
}

export type DownloadedFile = { name: string; text: string; contentType: string };

/**
 * The file of a download reply. Only the last segment of "filename" is kept, so the file
 * always lies directly in the temporary directory; a name that is then empty, "." or ".."
 * is refused.
 */
export function downloadFile(reply: JsonObject): DownloadedFile {
  const { filename, text, content_type: contentType } = reply;
  if (!isString(filename) || !isString(text) || !isString(contentType)) {
    throw new ApiError(0, sharedTexts.unreadableFile);
  }
  const name = filename.slice(filename.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') throw new ApiError(0, sharedTexts.unnamedFile);
  return { name, text, contentType };
}
