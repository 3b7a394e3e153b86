import { copyWith, sameFields } from '../../shared/record';

/** Which page of the seller's home shows: the own client card, the sales page or the about page. */
export type HomePageIndex = number;

/** The index of the sales page. */
export const SALES_PAGE = 1;

const homeFields = ['pageIndex', 'clientName', 'clientEmail', 'notACard', 'clientWas'] as const;

/**
 * What the home screen shows beyond the settings: the selected page of the
 * seller's home, the name and e-mail of the client card scanned last, and
 * whether the home is saying that the code scanned last was not a client card,
 * and, when that card's name or e-mail differs from what the phone knew of
 * its id, the earlier name and e-mail ("" otherwise).
 */
export class HomeState {
  static readonly initial = new HomeState(0, '', '', false, '');

  constructor(
    readonly pageIndex: HomePageIndex,
    readonly clientName: string,
    readonly clientEmail: string,
    readonly notACard: boolean,
    readonly clientWas: string,
  ) {}

  /** A copy with the given fields replaced. */
  with(
    change: Partial<
      Pick<HomeState, 'pageIndex' | 'clientName' | 'clientEmail' | 'notACard' | 'clientWas'>
    >,
  ): HomeState {
    return copyWith<HomeState>(
      this,
      change,
      (f) => new HomeState(f.pageIndex, f.clientName, f.clientEmail, f.notACard, f.clientWas),
    );
  }

  equals(other: unknown): boolean {
    return other instanceof HomeState && sameFields(this, other, homeFields);
  }
}
