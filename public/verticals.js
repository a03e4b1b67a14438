/*
 * QOR Zelto — vertical catalog
 * ============================
 *
 * This file is the one place where the app's targeting and sales pitches
 * live. Editing it changes what every search looks for and what the lead
 * sheet and the playbook say; no change to the program is needed.
 *
 * How edits reach the reps
 *   - The app reads this file once, when it starts. An edit takes effect at
 *     each rep's next start (the installed app fetches the new copy from the
 *     network before it falls back to its cached one).
 *   - The file must stay valid JavaScript: keep the quotes, commas, square
 *     brackets [ ] and curly braces { } balanced exactly as you find them.
 *     Text goes between double quotes; a double quote inside a text must be
 *     avoided (use an apostrophe ' or rephrase).
 *   - At start the app checks the rules below. If something is wrong it
 *     shows a message that names what is wrong (for example a missing pitch
 *     block or a duplicate id) instead of running with a broken catalog.
 *
 * LINES — QOR's two lines of business
 *   Each line has an id (cyber, int) and:
 *     name   the full name: playbook headings, the "<name> pitch" button of
 *            the lead sheet, the Line column of the CSV export.
 *     short  the short label (the Nearby line filter shows these words).
 *     color  the line's colour, "#" followed by six hex digits. It marks every
 *            chip, card, map marker and pipeline row of that line.
 *
 * VERTS — the verticals, the kinds of customer organisation reps prospect
 *   ORDER MATTERS. The order of this list is the order of the vertical chips,
 *   of the playbook and of the live map query. When the live map search finds
 *   an element that more than one vertical could claim, the element goes to
 *   the FIRST vertical in this list whose selectors match it. Moving a
 *   vertical up or down therefore changes which prospects it receives.
 *
 *   Each vertical has these fields:
 *
 *     id      short, lower-case, unique id (for example "ins"). Reps' saved
 *             leads and their chip selections store this id, so do not rename
 *             one casually: leads saved under the old id would lose their
 *             vertical.
 *     name    the display name on chips, cards, the lead sheet, the pipeline,
 *             the playbook and the Vertical column of the CSV export. Imports
 *             match the Vertical column against it, ignoring letter case.
 *     lines   one or two line ids, for example ["cyber"] or ["int", "cyber"].
 *             The FIRST one is the vertical's own line: its colour is the
 *             chip's dot, and a prospect of this vertical takes that line when
 *             the rep shows both lines. Every id must be a key of LINES.
 *     fit     "A", "B" or "C": the default priority of its prospects, A best.
 *     on      true or false: whether the vertical is selected by default for a
 *             rep who has never changed the selection. A rep who has made a
 *             selection keeps it; changing this flag does not affect them.
 *     sel     the tag selectors: how the live map search finds these
 *             organisations in OpenStreetMap. sel is a list of selectors; an
 *             element belongs to the vertical when ANY one selector matches.
 *             A selector is a list of [key, match] pairs, and it matches only
 *             when ALL of its pairs hold. The key is an OpenStreetMap tag key
 *             (office, amenity, name, ...). The match takes one of three forms:
 *               "*"          the tag is present, whatever its value
 *                            (["name", "*"] = the element has a name)
 *               "~pattern"   the tag's value contains the pattern somewhere,
 *                            letter case ignored (["name", "~title|escrow"]
 *                            = the name contains title or escrow)
 *               anything else  the tag's value is exactly this text, letter
 *                            case included (["office", "insurance"])
 *             Patterns are regular expressions, and the same text is also sent
 *             to OpenStreetMap's Overpass service, so it must mean the same to
 *             both. Use only literal text, | (or), ( ) for grouping, ^ (start)
 *             and $ (end), and [..] letter classes such as [cs]. Patterns are
 *             not anchored: "machin" also matches Machinery or Machining. To
 *             match a whole word, anchor it like "(^| )tv( |$)". Never put a
 *             double quote or a backslash in a key, value or pattern. The
 *             order of the pairs is kept in the query, so leave it as it is
 *             unless you mean to change it.
 *     titles  job titles of the people worth finding. Each becomes a LinkedIn
 *             people search for "<organisation name> <title>" on the lead
 *             sheet, and the playbook lists them after "Look up:".
 *     pitch   the sales pitch: exactly one block for each line in lines, no
 *             more and no fewer, keyed by line id. Each block has:
 *               why     why organisations of this kind buy (a few sentences)
 *               offer   the offer that opens the door (one or two sentences)
 *               opener  the rep's opening sentence, short enough to say out
 *                       loud; write it without quotation marks, the app adds
 *                       them
 *               ask     a list of two to four questions to ask
 *             Plain text only: no HTML or other markup.
 */
globalThis.QORZ_CATALOG = {
  LINES: {
    cyber: { name: "Cyber Services", short: "Cyber", color: "#00a862" },
    int: { name: "Integration", short: "Integration", color: "#2f5bff" }
  },
  VERTS: [
    {
      id: "ins",
      name: "Insurance agencies & carriers",
      lines: ["cyber"],
      fit: "A",
      on: true,
      sel: [
        [["office", "insurance"]]
      ],
      titles: ["Agency Principal", "President", "Operations Manager"],
      pitch: {
        cyber: {
          why: "Agencies hold policyholders' personal and financial data, and more than half the states have adopted the insurance regulators' data security model law: a written information security program, a risk assessment, an incident response plan and notice of cybersecurity events to the state insurance department. Carriers ask their agents to attest to their security. Most agencies are small and have no IT person of their own.",
          offer: "A free Security Check-Up that maps the agency against the state data security law and leaves it with a short, prioritized list it can show carriers when they ask for an attestation.",
          opener: "Most agencies we talk to are being asked by their carriers to prove their security, and they don't have an IT person to do it — is that happening to you?",
          ask: [
            "Do you have a written information security program and a risk assessment on file, and when were they last updated?",
            "If a laptop or e-mail account were compromised tomorrow, who would notify the state insurance department, and how?",
            "Have any of your carriers sent you a security questionnaire or attestation this year?",
            "Who handles IT for the agency today?"
          ]
        }
      }
    },
    {
      id: "cpa",
      name: "CPA & tax firms",
      lines: ["cyber"],
      fit: "A",
      on: true,
      sel: [
        [["office", "accountant"]],
        [["office", "tax_advisor"]]
      ],
      titles: ["Managing Partner", "Firm Administrator", "IT Manager"],
      pitch: {
        cyber: {
          why: "Tax preparers fall under the FTC Safeguards Rule, amended and in force since June 2023: a qualified individual in charge, a written information security plan, a risk assessment, multi-factor authentication and encryption, and since May 2024 notice to the FTC of a breach affecting 500 or more people. The IRS asks every preparer to keep a written plan (Publication 4557) and to attest to data security when renewing a PTIN or EFIN. Tax season is the peak of phishing aimed at firms.",
          offer: "A free Security Check-Up that checks the firm against the Safeguards Rule and the IRS written-plan expectation, with a gap list to fix before the next filing season.",
          opener: "The IRS now asks every preparer to have a written security plan — we help firms like yours get one in place without slowing down tax season.",
          ask: [
            "Does the firm have a written information security plan, and who is named as the qualified individual?",
            "Is multi-factor authentication on for e-mail, remote access and your tax software?",
            "Do you know what you'd have to report to the FTC if client data were exposed?",
            "How did the phishing look at your firm last tax season?"
          ]
        }
      }
    },
    {
      id: "health",
      name: "Clinics & community health centers",
      lines: ["cyber"],
      fit: "A",
      on: true,
      sel: [
        [["amenity", "clinic"]],
        [["amenity", "doctors"]],
        [["healthcare", "clinic"]],
        [["healthcare", "centre"]],
        [["amenity", "dentist"]]
      ],
      titles: ["CEO", "Practice Administrator", "Compliance Officer", "IT Director"],
      pitch: {
        cyber: {
          why: "The HIPAA Security Rule requires a risk analysis and safeguards for electronic health information, and HHS proposed a stricter update in January 2025. Health care has had the highest breach costs of any sector year after year, and ransomware does more than leak data: it stops appointments, records and billing.",
          offer: "A free Security Check-Up built around the HIPAA risk analysis: where patient data lives, who can reach it, and what would keep the clinic seeing patients through a ransomware attack.",
          opener: "We help clinics keep their HIPAA risk analysis current and stay open if ransomware hits — when did you last do yours?",
          ask: [
            "When was your last HIPAA security risk analysis, and who performed it?",
            "If your EHR and scheduling went down tomorrow, how long could you keep seeing patients?",
            "Are backups kept offline or immutable, and have you tested a restore?",
            "Have you looked at what the proposed HIPAA Security Rule update would change for you?"
          ]
        }
      }
    },
    {
      id: "hosp",
      name: "Hospitals",
      lines: ["cyber"],
      fit: "B",
      on: true,
      sel: [
        [["amenity", "hospital"]]
      ],
      titles: ["CIO", "IT Director", "Compliance Officer", "CEO"],
      pitch: {
        cyber: {
          why: "Hospitals carry the same HIPAA Security Rule duties as clinics at far larger scale, with medical devices and legacy systems that are hard to patch. Ransomware that closed emergency departments has become national news. HHS has published voluntary cybersecurity performance goals for health care.",
          offer: "A free Security Check-Up measured against HHS's health care cybersecurity performance goals, focused on the devices, legacy systems and downtime plans that keep the ED open.",
          opener: "We help hospitals measure themselves against HHS's cybersecurity performance goals and close the gaps that could shut the ED in an attack.",
          ask: [
            "How do you inventory and segment medical devices and legacy systems that can't be patched?",
            "Have you mapped yourselves against HHS's cybersecurity performance goals yet?",
            "When did you last run a downtime or ransomware exercise with clinical staff?"
          ]
        }
      }
    },
    {
      id: "senior",
      name: "Senior living & home health",
      lines: ["cyber"],
      fit: "B",
      on: false,
      sel: [
        [["social_facility", "nursing_home"]],
        [["social_facility", "assisted_living"]],
        [["amenity", "nursing_home"]],
        [["healthcare", "nursing_home"]]
      ],
      titles: ["Administrator", "Executive Director", "Compliance Officer"],
      pitch: {
        cyber: {
          why: "Senior living and home health providers are HIPAA covered entities too, holding residents' medical and financial records, usually with very thin IT staff. Incidents are reported to state regulators.",
          offer: "A free Security Check-Up sized for a small team: a plain-language look at resident data, staff access and backups, with the HIPAA gaps ranked by risk.",
          opener: "We help senior living teams protect residents' records without adding IT staff — who looks after that for you today?",
          ask: [
            "Who handles IT and security for the community or agency today?",
            "Do caregivers reach resident records from phones or home devices, and how is that protected?",
            "When did you last complete a HIPAA security risk analysis?"
          ]
        }
      }
    },
    {
      id: "gov",
      name: "Cities, counties & townships",
      lines: ["cyber"],
      fit: "A",
      on: true,
      sel: [
        [["amenity", "townhall"]],
        [["office", "government"]]
      ],
      titles: ["City Administrator", "County Administrator", "IT Director", "Clerk"],
      pitch: {
        cyber: {
          why: "Ransomware against local governments is frequent and public, taking down 911, courts and utility billing. Cyber insurance renewals now demand multi-factor authentication, backups and endpoint protection. The State and Local Cybersecurity Grant Program funds projects through the states, and police departments inside a city fall under the FBI's CJIS Security Policy, which requires MFA.",
          offer: "A free Security Check-Up that lines the city or county up against its cyber insurance renewal requirements and the CJIS Security Policy, and identifies projects that may fit state cybersecurity grant funding.",
          opener: "A lot of cities are getting tougher questions at cyber insurance renewal — we help you answer them and find grant money for the fixes.",
          ask: [
            "When is your cyber insurance renewal, and what did the insurer ask for last time?",
            "Is MFA in place for every account, including the police department's CJIS access?",
            "Have you applied for, or received, funds from your state's cybersecurity grant program?",
            "If billing or the courts went down to ransomware, how quickly could you restore from backup?"
          ]
        }
      }
    },
    {
      id: "law",
      name: "Law firms",
      lines: ["cyber"],
      fit: "B",
      on: true,
      sel: [
        [["office", "lawyer"]]
      ],
      titles: ["Managing Partner", "Office Administrator", "IT Manager"],
      pitch: {
        cyber: {
          why: "The bar's model rules ask lawyers for competence in technology and reasonable efforts to protect client information, and ABA Formal Opinions 477R (securing communications) and 483 (obligations after a breach) spell out what that means. Clients and insurers send security questionnaires, and wire fraud and business e-mail compromise target real-estate closings and settlements.",
          offer: "A free Security Check-Up of e-mail, remote access and wire procedures, with answers the firm can reuse on client and insurer security questionnaires.",
          opener: "We help firms answer client security questionnaires and shut down the e-mail fraud that targets closings and settlements.",
          ask: [
            "How many client or insurer security questionnaires did you fill out this year, and who answers them?",
            "How do you verify wiring instructions before funds go out?",
            "Is multi-factor authentication on for every mailbox and for remote access?",
            "If a partner's mailbox were compromised, do you know what Opinion 483 says you should tell clients?"
          ]
        }
      }
    },
    {
      id: "fin",
      name: "Financial advisors, title & mortgage",
      lines: ["cyber"],
      fit: "A",
      on: true,
      sel: [
        [["office", "financial_advisor"]],
        [["office", "financial"]],
        [["office", "*"], ["name", "~title|escrow|abstract|mortgage|lending"]]
      ],
      titles: ["Owner", "Chief Compliance Officer", "Operations Manager"],
      pitch: {
        cyber: {
          why: "The FTC Safeguards Rule covers mortgage brokers and other non-bank financial institutions: a written plan, risk assessment, MFA and encryption. The 2024 amendments to SEC Regulation S-P add an incident response program and customer notice within 30 days for advisers and brokers, with compliance due from December 2025 for larger firms and June 2026 for smaller ones. Title and escrow companies are the main target of wire-fraud schemes.",
          offer: "A free Security Check-Up against the Safeguards Rule or the amended Regulation S-P, whichever applies, plus a review of how wire instructions are sent and verified.",
          opener: "With the Regulation S-P changes coming due and wire fraud aimed squarely at closings, we're helping firms like yours check where they stand.",
          ask: [
            "Which applies to you — the FTC Safeguards Rule or SEC Regulation S-P — and is your incident response plan written down?",
            "If customer data were exposed, could you notify affected customers within 30 days?",
            "How are wiring instructions sent to clients, and how do you confirm changes?"
          ]
        }
      }
    },
    {
      id: "auto",
      name: "Auto dealers",
      lines: ["cyber"],
      fit: "A",
      on: false,
      sel: [
        [["shop", "car"]]
      ],
      titles: ["Dealer Principal", "General Manager", "Controller"],
      pitch: {
        cyber: {
          why: "Dealers that arrange financing are financial institutions under the FTC Safeguards Rule, with the same written plan, multi-factor authentication and encryption duties as a lender. The nationwide ransomware outage of dealer management systems in June 2024 showed how quickly sales and service stop when a vendor goes down.",
          offer: "A free Security Check-Up against the Safeguards Rule, including a plan for selling and servicing cars if the dealer management system goes dark again.",
          opener: "Since the DMS outage in 2024, dealers have been asking how to keep selling if it happens again — and whether they really meet the Safeguards Rule.",
          ask: [
            "Who is the qualified individual for your Safeguards Rule program, and when was the risk assessment done?",
            "What did you do during the June 2024 DMS outage, and what would you do differently?",
            "Is MFA on for everyone who touches customer financing data?"
          ]
        }
      }
    },
    {
      id: "util",
      name: "Utilities, water & co-ops",
      lines: ["cyber"],
      fit: "B",
      on: true,
      sel: [
        [["office", "energy_supplier"]],
        [["man_made", "water_works"]],
        [["man_made", "wastewater_plant"]],
        [["office", "*"], ["name", "~electric coop|electric cooperative|public utilit|municipal utilit|rural electric|power coop"]]
      ],
      titles: ["General Manager", "Utility Superintendent", "IT Manager"],
      pitch: {
        cyber: {
          why: "America's Water Infrastructure Act of 2018 requires community water systems serving more than 3,300 people to assess risk and resilience, cybersecurity included, keep an emergency response plan, and certify both to the EPA every five years; the smallest group's next round falls in 2026. Electric co-ops face growing grid-security pressure and tougher questions from their insurers.",
          offer: "A free Security Check-Up of the business network and the plant controls, written so it feeds the cybersecurity part of the risk and resilience assessment or the insurer's questionnaire.",
          opener: "We help water systems and co-ops cover the cybersecurity part of their risk assessment and their insurer's questions, without a big IT team.",
          ask: [
            "When is your next risk and resilience assessment and emergency response plan certification due to the EPA?",
            "Can anyone reach the plant controls or SCADA remotely, and how is that access protected?",
            "What has your insurer asked about cybersecurity at the last renewal?"
          ]
        }
      }
    },
    {
      id: "mfg",
      name: "Manufacturers & defense suppliers",
      lines: ["cyber"],
      fit: "A",
      on: true,
      sel: [
        [["man_made", "works"], ["name", "*"]],
        [["office", "company"], ["name", "~precision|machin|manufactur|fabricat|defense|tool"]],
        [["craft", "metal_construction"]]
      ],
      titles: ["President", "Contracts Manager", "IT Manager", "Quality Manager"],
      pitch: {
        cyber: {
          why: "DoD contractors that handle controlled unclassified information must meet NIST SP 800-171 under DFARS 252.204-7012, and now CMMC 2.0: the program rule took effect in December 2024 and contract clauses phase in from November 2025. Those contractors post a self-assessment score in the DoD's supplier system, and primes flow these requirements down to their small suppliers.",
          offer: "A free Security Check-Up against NIST SP 800-171 that shows where the shop's self-assessment score really stands and what CMMC will take before the clauses reach its contracts.",
          opener: "Primes are starting to ask their suppliers about CMMC — we help shops like yours know where they stand before it shows up in a contract.",
          ask: [
            "Do you handle controlled unclassified information, and have you posted an 800-171 self-assessment score?",
            "Has a prime or customer asked you about CMMC yet, and what level?",
            "Who owns the system security plan and the plan of action today?",
            "Which upcoming bids or renewals could carry the new CMMC clause?"
          ]
        }
      }
    },
    {
      id: "eng",
      name: "Engineering & architecture firms",
      lines: ["cyber"],
      fit: "B",
      on: false,
      sel: [
        [["office", "engineer"]],
        [["office", "architect"]]
      ],
      titles: ["Principal", "Operations Director", "IT Manager"],
      pitch: {
        cyber: {
          why: "Firms that work on DoD or other federal projects carry the same NIST SP 800-171 and CMMC duties as any defense supplier. Their drawings and bids are valuable to competitors and criminals alike, and many are small partnerships with no security staff.",
          offer: "A free Security Check-Up of how drawings, models and bids are stored and shared, and where the firm stands on 800-171 and CMMC if it pursues federal work.",
          opener: "We help design firms protect their drawings and bids and get ready for CMMC if federal work is part of the plan.",
          ask: [
            "Do you do, or want to do, DoD or other federal projects that involve controlled information?",
            "Where do drawings and models live, and how are they shared with clients and subcontractors?",
            "Who handles IT and security for the firm today?"
          ]
        }
      }
    },
    {
      id: "msp",
      name: "IT providers (MSP partners)",
      lines: ["cyber"],
      fit: "A",
      on: false,
      sel: [
        [["office", "it"]],
        [["shop", "computer"], ["name", "~tech|network|solutions|computer services|managed"]]
      ],
      titles: ["Owner", "CEO", "Service Manager"],
      pitch: {
        cyber: {
          why: "An MSP is a route to many small clients, and a target in its own right: remote management tools are a favourite way in for attackers looking to reach every client at once. A partner can resell or co-deliver security services it does not staff, and keep its clients when they start asking for compliance help.",
          offer: "A free Security Check-Up of the MSP's own remote management stack, and a partnership to resell or co-deliver QOR's security services under its relationship with its clients.",
          opener: "We partner with IT providers to deliver the security and compliance work their clients ask for, without them having to staff it.",
          ask: [
            "How are your remote management and remote access tools secured, and who can log in to them?",
            "When clients ask for compliance help — HIPAA, Safeguards Rule, CMMC — what do you do today?",
            "Would you rather resell security services or have us co-deliver them under your name?"
          ]
        }
      }
    },
    {
      id: "school",
      name: "K-12 schools & districts",
      lines: ["cyber"],
      fit: "B",
      on: false,
      sel: [
        [["amenity", "school"]]
      ],
      titles: ["Superintendent", "Technology Director", "Business Manager"],
      pitch: {
        cyber: {
          why: "Districts are hit by ransomware and student-data breaches, and state student-privacy laws raise the stakes when records leak. The FCC's Schools and Libraries Cybersecurity Pilot Program (2024) funds security for selected districts, but most technology teams are tiny and stretched thin.",
          offer: "A free Security Check-Up of student data, accounts and backups, with a prioritized plan a small technology team can carry out and that supports funding requests.",
          opener: "We help districts with small tech teams protect student data and get a plan in place before ransomware forces one.",
          ask: [
            "How many people are on the technology team, and who owns security?",
            "Is your district part of the FCC cybersecurity pilot, or did you apply?",
            "Is MFA on for staff accounts, and how are student-data systems backed up?"
          ]
        }
      }
    },
    {
      id: "bcast",
      name: "Broadcast & media",
      lines: ["int"],
      fit: "A",
      on: true,
      sel: [
        [["amenity", "studio"]],
        [["studio", "*"]],
        [["office", "*"], ["name", "~television|(^| )tv( |$)|broadcast|radio|public media|media group|productions"]]
      ],
      titles: ["Chief Engineer", "Director of Engineering", "Director of Technology", "General Manager"],
      pitch: {
        int: {
          why: "Stations and production houses are moving from SDI to IP video on SMPTE ST 2110, which depends on precision PTP timing under SMPTE ST 2059. ATSC 3.0 (NextGen TV) conversions and remote production add more projects, and chief engineers own these projects.",
          offer: "An integration review of the plant: where an ST 2110 and PTP timing design fits, what the NextGen TV or remote production plans need, and a phased path that keeps the station on air.",
          opener: "We design and integrate ST 2110 plants and the PTP timing they depend on — where are you on the move from SDI?",
          ask: [
            "How much of the plant is still SDI, and what is the first piece you want to move to ST 2110?",
            "What is your timing reference today, and is it ready for PTP and ST 2059?",
            "Is an ATSC 3.0 conversion or remote production project on the calendar?",
            "Who besides the chief engineer is carrying these projects?"
          ]
        }
      }
    },
    {
      id: "venue",
      name: "Stadiums, arenas & live event venues",
      lines: ["int"],
      fit: "B",
      on: true,
      sel: [
        [["leisure", "stadium"]],
        [["amenity", "events_venue"]],
        [["amenity", "conference_centre"]],
        [["leisure", "sports_centre"], ["name", "~arena|center|centre|fieldhouse"]]
      ],
      titles: ["Director of Broadcast", "Director of Technology", "Facility Manager", "Video Production Manager"],
      pitch: {
        int: {
          why: "Being broadcast-ready means camera positions, fiber and IP video transport to trucks and studios. Large displays and in-venue production raise the bar further, and a season's schedule sets deadlines that cannot move.",
          offer: "A broadcast readiness walk-through of the venue — camera positions, fiber paths, IP video transport and in-house production — with a plan scheduled around the event calendar.",
          opener: "We make venues broadcast-ready — fiber, camera positions and IP video to the trucks — and we plan the work around your season.",
          ask: [
            "What do broadcast partners bring in today, and what do they wish the venue already had?",
            "How is video carried from camera positions to the truck dock and the control room — fiber, SDI or IP?",
            "What is your next off-season window, and what has to be done by opening day?"
          ]
        }
      }
    },
    {
      id: "aero",
      name: "Airports, aerospace & defense",
      lines: ["int", "cyber"],
      fit: "A",
      on: true,
      sel: [
        [["aeroway", "aerodrome"], ["icao", "*"]],
        [["landuse", "military"]],
        [["military", "*"], ["name", "*"]],
        [["office", "*"], ["name", "~aerospace|avionics|space|rocket|defen[cs]e|missile|satellite|launch"]],
        [["industrial", "aerospace"]]
      ],
      titles: ["Range Director", "Program Manager", "Chief Engineer", "ISSM", "Facility Manager"],
      pitch: {
        int: {
          why: "Test and launch ranges need precise time distributed everywhere — IRIG time codes, GPS-disciplined references and PTP — along with telemetry and video integration. GPS interference is a growing concern for anyone who depends on it for time. Security rules, owned by the ISSM, govern what can be connected to what.",
          offer: "A timing and telemetry integration review: how time is generated and distributed today, how it holds up if GPS is lost or jammed, and how video and telemetry come together within the site's security rules.",
          opener: "We integrate range timing, telemetry and video — IRIG, GPS-disciplined references and PTP — and build in a plan for when GPS isn't there.",
          ask: [
            "How is time generated and distributed across the range today — IRIG, PTP, or both?",
            "What happens to your timing if GPS is jammed or lost, and how long can you hold?",
            "Which telemetry and video systems need to share a common time?",
            "What does the ISSM need to see before new equipment is connected?"
          ]
        },
        cyber: {
          why: "Aerospace and defense suppliers handling controlled unclassified information must meet NIST SP 800-171 under DFARS 252.204-7012, and CMMC 2.0 contract clauses phase in from November 2025 after the program rule took effect in December 2024. Primes flow the requirements down, and the ISSM answers for what is connected and how.",
          offer: "A free Security Check-Up against NIST SP 800-171, showing where the self-assessment score really stands and what CMMC will take before the clause reaches the next contract.",
          opener: "CMMC clauses are starting to show up in defense contracts — we help aerospace teams know where they stand first.",
          ask: [
            "Have you posted an 800-171 self-assessment score, and how confident are you in it?",
            "Which contracts or bids could carry the CMMC clause in the next year?",
            "Who owns the system security plan, and does the ISSM have the help they need?"
          ]
        }
      }
    },
    {
      id: "timing",
      name: "Data centers, telecom & power",
      lines: ["int"],
      fit: "A",
      on: true,
      sel: [
        [["telecom", "data_center"]],
        [["office", "telecommunication"]],
        [["telecom", "exchange"], ["name", "*"]],
        [["power", "plant"], ["name", "*"]]
      ],
      titles: ["Network Engineering Manager", "Director of Operations", "Protection Engineer", "CTO"],
      pitch: {
        int: {
          why: "5G and financial trading need sub-microsecond timing, delivered with IEEE 1588 PTP from grandmaster clocks. Power substations time-stamp protection events (IEC 61850, synchrophasors), and protection engineers own that timing. The 2020 executive order on responsible use of positioning, navigation and timing pushes operators to back up GPS rather than depend on it alone.",
          offer: "A timing architecture review: grandmaster placement, PTP distribution and how long the network holds accurate time if GPS fails, with a backup plan to match.",
          opener: "We design PTP timing with grandmaster clocks and a real GPS backup — how long would your network hold time if GPS went away?",
          ask: [
            "Where do your grandmaster clocks sit today, and what accuracy do you need at the edge?",
            "If GPS were lost or spoofed, how long would your timing stay within tolerance?",
            "For substations: how are protection events and synchrophasors time-stamped, and who owns that?",
            "Has the push to back up GPS come up in your planning yet?"
          ]
        }
      }
    },
    {
      id: "le",
      name: "Law enforcement & 911",
      lines: ["int", "cyber"],
      fit: "A",
      on: true,
      sel: [
        [["amenity", "police"]],
        [["office", "*"], ["name", "~dispatch|911|emergency communications|psap|sheriff"]],
        [["amenity", "courthouse"]]
      ],
      titles: ["Sheriff", "Chief of Police", "911 Director", "IT Director", "LASO"],
      pitch: {
        int: {
          why: "Next Generation 911 moves dispatch onto IP networks and needs accurate common time across call handling, CAD, radio and recording so every event lines up. Dispatch centers are also bringing console, radio and video systems together, often from several vendors.",
          offer: "An NG911 readiness and integration review: a common time source for every system, and how consoles, radio and video come together on the dispatch floor.",
          opener: "We help 911 centers get ready for NG911 — one accurate clock across every system and consoles that work together.",
          ask: [
            "Where are you on the move to NG911, and who is driving it?",
            "Do your phone system, CAD, radio and recorders all share one time source today?",
            "Which console, radio or video systems don't talk to each other yet?"
          ]
        },
        cyber: {
          why: "Every agency that touches criminal justice information falls under the FBI's CJIS Security Policy, which requires multi-factor authentication and a named Local Agency Security Officer (LASO) responsible for compliance. Ransomware against local government regularly reaches 911 and records systems.",
          offer: "A free Security Check-Up against the CJIS Security Policy that gives the LASO a clear gap list ahead of the next audit.",
          opener: "We help agencies and their LASO stay on the right side of the CJIS Security Policy, MFA included.",
          ask: [
            "Who is your LASO, and when is your next CJIS audit?",
            "Is MFA in place for every user who reaches criminal justice information, including in the field?",
            "If ransomware hit records or CAD, how would dispatch keep running?"
          ]
        }
      }
    }
  ]
};
