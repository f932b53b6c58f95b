/** Resolves in a later task of the page, so that it can draw and take input in between. */
export { nextTask, sliceBudget, SLICE_MS, type SliceBudget } from '../platform/later-task';
