export type { CatalogueRecord, Loaded } from './answers';
export {
  applicationMakerList,
  applicationPartList,
  filterTypeList,
  getAll,
  makerList,
  modelList,
  NO_DATA_FOUND,
  partNumberList,
  partSearch,
  priceList,
  searchResultList,
  type MakerRecord,
  type ModelRecord,
} from './endpoints';
export { isJsonArray, isJsonObject, member, textForm, type Json, type JsonObject } from './json';
export { noImageUrl, partPictureUrl, pictureUrl } from './pictures';
export { priceText } from './price';
export type { Problem } from './problems';
export { report } from './report';
export { serviceBaseUrl } from './settings';
export {
  loadedOr,
  quietly,
  useCatalogue,
  useCatalogueCalls,
  type CatalogueLoad,
  type CatalogueState,
} from './useCatalogue';
