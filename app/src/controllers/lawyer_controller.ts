import type { ActionResult, ApiService, ListRead } from '../services/api_service';
import type { Lawyer } from '../models/lawyer';

/** The advocates screen's way to the directory and to booking; it adds nothing to the calls. */
export class LawyerController {
  constructor(private readonly api: ApiService) {}

  searchLawyers(city: string, query: string, sort: string, specialization: string): Promise<Lawyer[]> {
    return this.api.fetchLawyers(city, query, sort, specialization);
  }

  searchLawyerList(
    city: string,
    query: string,
    sort: string,
    specialization: string,
  ): Promise<ListRead<Lawyer>> {
    return this.api.fetchLawyerList(city, query, sort, specialization);
  }

  bookConsultation(
    consultationType: string,
    durationMinutes: number,
    lawyerId: string,
    legalCategory: string,
    notes: string,
    scheduledStart: Date,
    subject: string,
  ): Promise<ActionResult> {
    return this.api.bookAppointment(
      consultationType,
      durationMinutes,
      lawyerId,
      legalCategory,
      notes,
      scheduledStart,
      subject,
    );
  }
}
