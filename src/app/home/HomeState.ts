/** Which page of the seller's home shows: the own client card, the sales page or the about page. */
export type HomePageIndex = number;

/** The index of the sales page. */
export const SALES_PAGE = 1;

/**
 * What the home screen shows beyond the settings: the selected page of the
 * seller's home and the name and e-mail of the client card scanned last.
 */
export class HomeState {
  static readonly initial = new HomeState(0, '', '');

  constructor(
    readonly pageIndex: HomePageIndex,
    readonly clientName: string,
    readonly clientEmail: string,
  ) {}

  /** A copy with the given fields replaced. */
  with(change: Partial<Pick<HomeState, 'pageIndex' | 'clientName' | 'clientEmail'>>): HomeState {
    return new HomeState(
      change.pageIndex ?? this.pageIndex,
      change.clientName ?? this.clientName,
      change.clientEmail ?? this.clientEmail,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeState &&
      other.pageIndex === this.pageIndex &&
      other.clientName === this.clientName &&
      other.clientEmail === this.clientEmail
    );
  }
}
