/*
 * Lists and decides agency and immunizer applications from the command line. Both listings call
 * the same domain query and keep one half of its answer. The deciding commands pass their flags on
 * to the domain functions, and their audit entries are built from what those functions return.
 */
import { approveAgency, pendingApplications, rejectAgency, reviewImmunizer } from '../../domain/registration.ts';
import { AdminError, type AdminCommand } from '../command.ts';

/*
 * Decisions on the applications sent from the registration screens. The generated
 * password of an approved agency is printed once and kept only as a hash.
 */

export const agencyPending: AdminCommand = {
  name: 'agency pending',
  summary: 'list the agency applications waiting for approval',
  audit: 'read-only',
  async run({ db }) {
    return { agencies: (await pendingApplications(db)).agencies };
  },
};

export const agencyApprove: AdminCommand = {
  name: 'agency approve',
  summary: 'approve an agency application: creates its staff account and prints a generated password',
  usage: '--id N --login L',
  // Fields are picked one by one instead of storing r whole, because the printed result carries
  // the generated password, which must not reach the audit record. The before state is a literal,
  // not a value read from the row.
  audit: (r) => ({ action: 'agency.approve', recordKind: 'agency', recordId: r.agencyId, before: { review_state: 'pending' }, after: { review_state: 'approved', login: r.login, account_id: r.accountId } }),
  async run({ db }, flags) {
    return approveAgency(db, flags.int('id'), flags.text('login'));
  },
};

export const agencyReject: AdminCommand = {
  name: 'agency reject',
  summary: 'reject an agency application with a reason',
  usage: '--id N --reason R',
  audit: (r) => ({ action: 'agency.reject', recordKind: 'agency', recordId: r.agencyId, before: { review_state: 'pending' }, after: { review_state: 'rejected', review_remark: r.reason } }),
  async run({ db }, flags) {
    return rejectAgency(db, flags.int('id'), flags.text('reason'));
  },
};

export const immunizerPending: AdminCommand = {
  name: 'immunizer pending',
  summary: 'list the immunizer applications whose review is open',
  audit: 'read-only',
  async run({ db }) {
    return { immunizers: (await pendingApplications(db)).immunizers };
  },
};

export const immunizerReview: AdminCommand = {
  name: 'immunizer review',
  summary: "decide an immunizer's review: --pass or --fail",
  usage: '--id N --pass | --fail',
  // The outcome comes from the returned is_complete, not from the flags: 1 is logged as a pass,
  // anything else as a fail.
  audit: (r) => ({ action: r.is_complete === 1 ? 'immunizer.review_pass' : 'immunizer.review_fail', recordKind: 'immunizer', recordId: r.immunizerId, before: { is_complete: 0 }, after: { is_complete: r.is_complete } }),
  async run({ db }, flags) {
    const pass = flags.bool('pass');
    const fail = flags.bool('fail');
    // Equal values mean that both flags or neither were given, and both cases are refused. Past
    // this line fail is the opposite of pass, so pass alone carries the decision.
    if (pass === fail) throw new AdminError('give exactly one of --pass and --fail');
    return reviewImmunizer(db, flags.int('id'), pass);
  },
};

export const registrationCommands = [agencyPending, agencyApprove, agencyReject, immunizerPending, immunizerReview];
