// A store made of one repository per kind of record: every operation goes to the repository of
// its kind. A backend extends this with its lifecycle (open, audited, the change feed, close).
import type {
  AllRepositories,
  EmployeeRepository,
  KioskRepository,
  OfficeRecordRepository,
  OfficeSessionRepository,
  OperatorRepository,
  PunchRepository,
  RefusalRepository,
  TemplateRepository,
} from './repositories';

export interface Repositories {
  kiosks: KioskRepository;
  employees: EmployeeRepository;
  refusals: RefusalRepository;
  templates: TemplateRepository;
  punches: PunchRepository;
  records: OfficeRecordRepository;
  operators: OperatorRepository;
  sessions: OfficeSessionRepository;
}

export abstract class ComposedStore implements AllRepositories {
  constructor(protected readonly repositories: Repositories) {}

  // KioskRepository
  listShops(...args: Parameters<KioskRepository['listShops']>) {
    return this.repositories.kiosks.listShops(...args);
  }
  addShop(...args: Parameters<KioskRepository['addShop']>) {
    return this.repositories.kiosks.addShop(...args);
  }
  renameShop(...args: Parameters<KioskRepository['renameShop']>) {
    return this.repositories.kiosks.renameShop(...args);
  }
  updateShopSettings(...args: Parameters<KioskRepository['updateShopSettings']>) {
    return this.repositories.kiosks.updateShopSettings(...args);
  }
  listKiosks(...args: Parameters<KioskRepository['listKiosks']>) {
    return this.repositories.kiosks.listKiosks(...args);
  }
  findKiosk(...args: Parameters<KioskRepository['findKiosk']>) {
    return this.repositories.kiosks.findKiosk(...args);
  }
  addKiosk(...args: Parameters<KioskRepository['addKiosk']>) {
    return this.repositories.kiosks.addKiosk(...args);
  }
  revokeKiosk(...args: Parameters<KioskRepository['revokeKiosk']>) {
    return this.repositories.kiosks.revokeKiosk(...args);
  }
  markKioskUsed(...args: Parameters<KioskRepository['markKioskUsed']>) {
    return this.repositories.kiosks.markKioskUsed(...args);
  }
  renameKiosk(...args: Parameters<KioskRepository['renameKiosk']>) {
    return this.repositories.kiosks.renameKiosk(...args);
  }

  // EmployeeRepository
  listEmployees(...args: Parameters<EmployeeRepository['listEmployees']>) {
    return this.repositories.employees.listEmployees(...args);
  }
  everEnrolled(...args: Parameters<EmployeeRepository['everEnrolled']>) {
    return this.repositories.employees.everEnrolled(...args);
  }
  getEmployee(...args: Parameters<EmployeeRepository['getEmployee']>) {
    return this.repositories.employees.getEmployee(...args);
  }
  addEmployee(...args: Parameters<EmployeeRepository['addEmployee']>) {
    return this.repositories.employees.addEmployee(...args);
  }
  updateEmployee(...args: Parameters<EmployeeRepository['updateEmployee']>) {
    return this.repositories.employees.updateEmployee(...args);
  }
  replacePin(...args: Parameters<EmployeeRepository['replacePin']>) {
    return this.repositories.employees.replacePin(...args);
  }
  getPinAttempts(...args: Parameters<EmployeeRepository['getPinAttempts']>) {
    return this.repositories.employees.getPinAttempts(...args);
  }
  replacePinAttempts(...args: Parameters<EmployeeRepository['replacePinAttempts']>) {
    return this.repositories.employees.replacePinAttempts(...args);
  }
  removeEmployee(...args: Parameters<EmployeeRepository['removeEmployee']>) {
    return this.repositories.employees.removeEmployee(...args);
  }

  // RefusalRepository
  countRefusal(...args: Parameters<RefusalRepository['countRefusal']>) {
    return this.repositories.refusals.countRefusal(...args);
  }
  refusalsOn(...args: Parameters<RefusalRepository['refusalsOn']>) {
    return this.repositories.refusals.refusalsOn(...args);
  }

  // TemplateRepository
  listTemplates(...args: Parameters<TemplateRepository['listTemplates']>) {
    return this.repositories.templates.listTemplates(...args);
  }
  templateCounts() {
    return this.repositories.templates.templateCounts();
  }
  addTemplates(...args: Parameters<TemplateRepository['addTemplates']>) {
    return this.repositories.templates.addTemplates(...args);
  }
  removeTemplates(...args: Parameters<TemplateRepository['removeTemplates']>) {
    return this.repositories.templates.removeTemplates(...args);
  }
  removeTemplate(...args: Parameters<TemplateRepository['removeTemplate']>) {
    return this.repositories.templates.removeTemplate(...args);
  }

  // PunchRepository
  recordPunch(...args: Parameters<PunchRepository['recordPunch']>) {
    return this.repositories.punches.recordPunch(...args);
  }
  readPunches(...args: Parameters<PunchRepository['readPunches']>) {
    return this.repositories.punches.readPunches(...args);
  }
  lastPunches(...args: Parameters<PunchRepository['lastPunches']>) {
    return this.repositories.punches.lastPunches(...args);
  }

  // OfficeRecordRepository
  addCorrection(...args: Parameters<OfficeRecordRepository['addCorrection']>) {
    return this.repositories.records.addCorrection(...args);
  }
  listCorrections(...args: Parameters<OfficeRecordRepository['listCorrections']>) {
    return this.repositories.records.listCorrections(...args);
  }
  addConsent(...args: Parameters<OfficeRecordRepository['addConsent']>) {
    return this.repositories.records.addConsent(...args);
  }
  listConsents(...args: Parameters<OfficeRecordRepository['listConsents']>) {
    return this.repositories.records.listConsents(...args);
  }
  appendAudit(...args: Parameters<OfficeRecordRepository['appendAudit']>) {
    return this.repositories.records.appendAudit(...args);
  }
  listAudit(...args: Parameters<OfficeRecordRepository['listAudit']>) {
    return this.repositories.records.listAudit(...args);
  }

  // OperatorRepository
  listOperators(...args: Parameters<OperatorRepository['listOperators']>) {
    return this.repositories.operators.listOperators(...args);
  }
  getOperator(...args: Parameters<OperatorRepository['getOperator']>) {
    return this.repositories.operators.getOperator(...args);
  }
  putOperator(...args: Parameters<OperatorRepository['putOperator']>) {
    return this.repositories.operators.putOperator(...args);
  }
  removeOperator(...args: Parameters<OperatorRepository['removeOperator']>) {
    return this.repositories.operators.removeOperator(...args);
  }

  // OfficeSessionRepository
  takeSignInTry(...args: Parameters<OfficeSessionRepository['takeSignInTry']>) {
    return this.repositories.sessions.takeSignInTry(...args);
  }
  clearSignInTries(...args: Parameters<OfficeSessionRepository['clearSignInTries']>) {
    return this.repositories.sessions.clearSignInTries(...args);
  }
  addOfficeSession(...args: Parameters<OfficeSessionRepository['addOfficeSession']>) {
    return this.repositories.sessions.addOfficeSession(...args);
  }
  touchOfficeSession(...args: Parameters<OfficeSessionRepository['touchOfficeSession']>) {
    return this.repositories.sessions.touchOfficeSession(...args);
  }
  removeOfficeSession(...args: Parameters<OfficeSessionRepository['removeOfficeSession']>) {
    return this.repositories.sessions.removeOfficeSession(...args);
  }
  removeOfficeSessionsOf(...args: Parameters<OfficeSessionRepository['removeOfficeSessionsOf']>) {
    return this.repositories.sessions.removeOfficeSessionsOf(...args);
  }
}
