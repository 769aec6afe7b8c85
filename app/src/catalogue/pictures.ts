import { member, textForm, type Json, type JsonObject } from './json';
import { serviceBaseUrl } from './settings';

export type PictureFolder = 'partimage' | 'modelimage' | 'oemimage';

export function noImageUrl(): string {
  return `${serviceBaseUrl()}/ImageUpload/noimage.jpg`;
}

/**
 * A picture of the service: the folder and the file name as the record holds it, unescaped. An
 * empty name is kept (it names the folder itself); only a missing one falls back to
 * "noimage.jpg", and only where `fallback` is set.
 */
export function pictureUrl(folder: PictureFolder, fileName: Json, fallback = true): string | null {
  if (fileName === null) return fallback ? noImageUrl() : null;
  return `${serviceBaseUrl()}/ImageUpload/${folder}/${textForm(fileName)}`;
}

export function partPictureUrl(record: JsonObject): string {
  return pictureUrl('partimage', member(record, 'PartImage')) ?? noImageUrl();
}
