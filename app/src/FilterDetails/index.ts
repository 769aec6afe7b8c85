export { endingWith, FilterDetails, type FilterDetailsVariant } from './FilterDetails';
