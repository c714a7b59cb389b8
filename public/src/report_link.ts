// The launch link of a report, `?report=<id>` (the review mails link to it): its id, and the
// address without it once the report has been opened, so that a reload does not open it again.
// The code e-mail's `?email=&code=` is the verification's own; each takes out only its parameters.

export const REPORT_PARAM = 'report';

/** Longer than any id the server makes: such a parameter is no link of ours. */
const MAX_ID_LENGTH = 200;

/**
 * The id of a launch link's report, or undefined when the address names none. An id the server
 * does not know is still handed on: the sheet then says it could not be loaded.
 */
export function reportLinkId(search: string): string | undefined {
  const id = new URLSearchParams(search).get(REPORT_PARAM)?.trim() ?? '';
  return id !== '' && id.length <= MAX_ID_LENGTH ? id : undefined;
}

/** The address (path, query and hash) without the report parameter; every other part stays. */
export function withoutReportParam(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  const params = new URLSearchParams(location.search);
  params.delete(REPORT_PARAM);
  const rest = params.toString();
  return `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`;
}

/**
 * A start from a report's link: once the map is ready the report's sheet opens (it fetches the
 * report as this viewer may see it, or says it cannot), then the parameter is taken out of the
 * address so that a reload does not open it again.
 */
export async function openReportLink(
  id: string,
  steps: { mapReady(): Promise<void>; openDetails(id: string): Promise<void> },
): Promise<void> {
  await steps.mapReady();
  await steps.openDetails(id);
  try {
    window.history.replaceState(window.history.state, '', withoutReportParam(window.location));
  } catch (err) {
    console.warn('Meldungslink nicht aus der Adresse entfernt:', err);
  }
}
