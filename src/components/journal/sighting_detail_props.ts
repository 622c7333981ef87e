import type { Sighting } from '../../models/sighting';

/** What the detail page hands its body and panels: the row, and how to report back. */
export interface DetailBodyProps {
  sighting: Sighting;
  audioPresent: boolean;
  onChanged: () => void;
  showMessage: (text: string, ms?: number) => void;
  mounted: { readonly current: boolean };
}
