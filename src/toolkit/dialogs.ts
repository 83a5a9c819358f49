// Dialogs and bottom sheets are routes on the page's navigator; they return
// their result through `Navigator.pop(result)`.

import type { BuildContext } from './build_context';
import { BottomSheetRoute, DialogRoute, type RouteBuilder, type RouteSettings } from './route';

export interface ShowDialogOptions {
  builder: RouteBuilder;
  /** A tap outside closes the dialog with undefined (after its pop guards); true by default. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  settings?: RouteSettings;
}

export function showDialog<T = unknown>(
  context: BuildContext,
  options: ShowDialogOptions,
): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(options));
}

export interface ShowBottomSheetOptions {
  builder: RouteBuilder;
  /** A tap outside closes the sheet with undefined (after its pop guards); true by default. */
  dismissible?: boolean;
  barrierColor?: string;
  backgroundColor?: string;
  settings?: RouteSettings;
}

export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  options: ShowBottomSheetOptions,
): Promise<T | undefined> {
  return context.navigator.push(new BottomSheetRoute<T>(options));
}
