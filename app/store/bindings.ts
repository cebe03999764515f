// Typed react-redux bindings for screens. The app's root is wrapped in
// `<Provider store={AppStore.store}>`; a screen then reads state keys with `useAppSelector`
// (or `connect` with a `(state: AppState) => props` mapping) and redraws when one of the values
// it reads changes identity.
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, AppReduxStore, AppState } from './appStore';

export const useAppSelector = useSelector.withTypes<AppState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppStore = useStore.withTypes<AppReduxStore>();
