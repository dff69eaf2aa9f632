import { pic } from '../ui/pictures.ts';

/** The agreement box of the account pages. */
export interface AgreementState {
  /** Ticked. */
  choseText: boolean;
  /** The box's picture: ticked or unticked. */
  xyImg: string;
}

export function initialAgreementState(): AgreementState {
  return { choseText: false, xyImg: pic('icon/not') };
}

/** The agreement box after a tap on its row: flipped, with its picture. */
export function toggledAgreement(choseText: boolean): AgreementState {
  const next = !choseText;
  return { choseText: next, xyImg: pic(next ? 'icon/xz' : 'icon/not') };
}
