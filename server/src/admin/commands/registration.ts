/*
 * Five commands list and decide agency and immunizer applications, each handing its flags to the
 * registration domain and returning the result. The decisions also pass the actor on. Both
 * listings call `pendingApplications` and keep one part of its answer.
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
  async run({ db }) {
    // The call returns agencies and immunizers together; only the agencies are kept here, and
    // `immunizerPending` keeps the others.
    return { agencies: (await pendingApplications(db)).agencies };
  },
};

export const agencyApprove: AdminCommand = {
  name: 'agency approve',
  summary: 'approve an agency application: creates its staff account and prints a generated password',
  usage: '--id N --login L',
  async run({ db, actor }, flags) {
    // The operator chooses the login, while the password is not a flag: it is generated during
    // approval and comes back in the result.
    return approveAgency(db, flags.int('id'), flags.text('login'), actor);
  },
};

export const agencyReject: AdminCommand = {
  name: 'agency reject',
  summary: 'reject an agency application with a reason',
  usage: '--id N --reason R',
  async run({ db, actor }, flags) {
    return rejectAgency(db, flags.int('id'), flags.text('reason'), actor);
  },
};

export const immunizerPending: AdminCommand = {
  name: 'immunizer pending',
  summary: 'list the immunizer applications whose review is open',
  async run({ db }) {
    return { immunizers: (await pendingApplications(db)).immunizers };
  },
};

export const immunizerReview: AdminCommand = {
  name: 'immunizer review',
  summary: "decide an immunizer's review: --pass or --fail",
  usage: '--id N --pass | --fail',
  async run({ db, actor }, flags) {
    const pass = flags.bool('pass');
    const fail = flags.bool('fail');
    // Both flags or neither give equal values and are refused. After this check `pass` alone
    // carries the decision, false meaning a failed review.
    if (pass === fail) throw new AdminError('give exactly one of --pass and --fail');
    return reviewImmunizer(db, flags.int('id'), pass, actor);
  },
};

export const registrationCommands = [agencyPending, agencyApprove, agencyReject, immunizerPending, immunizerReview];
