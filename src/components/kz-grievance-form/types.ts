/** Which grievance the form sends: a report or a complaint. */
export type GrievanceKind = 'report' | 'complaint';
