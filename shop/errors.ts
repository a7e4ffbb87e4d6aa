import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The one failure the shop's routes throw: an HTTP status and the French text shown to the customer.
 * Everything else that escapes a route is a fault of the shop: logged without its stack, answered as 500.
 */
export class ShopError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The failure behind a 5xx, for the log only (its code and message, never its stack). */
    readonly reason?: unknown,
  ) {
    super(message);
    this.name = 'ShopError';
  }
}

export const MSG = {
  badRequest: 'Requête invalide.',
  tooLarge: 'Requête trop volumineuse.',
  internal: 'Erreur interne du serveur.',
  notFound: 'Adresse inconnue.',
  sessionLimit: 'Trop de créations de session. Réessayez dans une heure.',
  sessionInvalid: 'Session invalide ou expirée.',
  audioReceive: 'Erreur lors de la réception du fichier.',
  audioChunkSave: 'Erreur de sauvegarde du morceau {n}',
  audioAssemble: 'Impossible de créer le fichier assemblé.',
  audioFormat: 'Format non autorisé. Utilisez WAV, MP3, FLAC ou AIFF.',
  audioTooLarge: 'Fichier trop volumineux (max 600 Mo).',
  audioEmpty: 'Fichier audio vide : choisissez un fichier qui contient un enregistrement.',
  audioSilent: 'Aucun son dans ce fichier : il ne contient ni trame ni échantillon audio.',
  uploadConflict: "Un autre fichier a déjà été envoyé sous cet identifiant d'envoi : recommencez l'envoi.",
  audioMove: 'Impossible de déplacer le fichier.',
  audioNotFound: 'Fichier audio introuvable.',
  audioOrder: 'Ordre des pistes invalide : envoyez chaque fichier de la face une fois.',
  imageTarget: 'Cible image invalide.',
  imageReceive: "Erreur lors de la réception de l'image.",
  imageTooLarge: 'Image trop volumineuse.',
  imageInvalid: 'Image invalide (PNG attendu).',
  designGone: 'Design introuvable ou expiré.',
  designExpired: 'Ce design a expiré : ses fichiers ont été supprimés.',
  designNotFound: 'Design introuvable.',
  texture: 'Texture indisponible.',
  orderExpired: 'Votre configuration a expiré. Recommencez pour finaliser la commande.',
  quota: "Espace de stockage atteint pour ce design : supprimez des fichiers avant d'en envoyer d'autres.",
  uploadsOpen: "Trop d'envois en cours pour ce design. Attendez la fin des précédents.",
  faceFull: 'Trop de pistes sur cette face ({n} au plus).',
  /** {max} is the largest quantity, written as French writes numbers (100 000). */
  quantity: 'Quantité invalide : choisissez entre 1 et {max} exemplaires.',
  ordersMax: 'Trop de commandes pour ce design. Recommencez avec un nouveau design.',
  diskFull: 'Espace disque insuffisant sur le serveur. Réessayez plus tard.',
  busy: 'Serveur occupé. Réessayez dans un instant.',
  slowBody: 'Envoi trop lent : la requête a été interrompue. Réessayez avec une meilleure connexion.',
  tooDeep: 'Requête trop imbriquée.',
} as const;

/** A failure of the disk or of SQLite for want of space: the shop answers 507 instead of a bare 500. */
export function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** A storage failure as the shop answers it: 507 when the disk is full, else 500 with `message`. */
export function storageError(err: unknown, message: string = MSG.internal): ShopError {
  if (err instanceof ShopError) return err;
  return isNoSpace(err) ? new ShopError(507, MSG.diskFull, err) : new ShopError(500, message, err);
}

/** What the log may say of a failure: its code and message, no stack and no request data. */
function reasonOf(err: unknown): { code?: unknown; reason: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  return { code: e?.code, reason: String(e?.message ?? e) };
}

/** Turns Fastify's own failures (body parsing, size limits, multipart) into French answers. */
function fromFramework(err: FastifyError): ShopError {
  const status = err.statusCode ?? 500;
  if (status === 413) return new ShopError(413, MSG.tooLarge);
  if (status >= 400 && status < 500) return new ShopError(status, MSG.badRequest);
  return new ShopError(500, MSG.internal);
}

/**
 * The central handler: known failures carry their status and message; anything else is a 500 whose
 * details stay in the log (message and code only: no stack, no request body, so no session key).
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ShopError, req, reply) => {
    let known: ShopError;
    if (err instanceof ShopError) known = err;
    else if (isNoSpace(err)) known = new ShopError(507, MSG.diskFull, err);
    else known = fromFramework(err as FastifyError);
    if (known.status >= 500) {
      const cause = err instanceof ShopError ? err.reason : err;
      req.log.error(
        { status: known.status, route: req.routeOptions.url, message: known.message, ...reasonOf(cause) },
        'server failure',
      );
    }
    reply.header('cache-control', 'no-store');
    reply.code(known.status).send({ success: false, message: known.message });
  });
}

/** Logs a 5xx answered outside the error handler (a refusal under load). */
export function logServerAnswer(req: FastifyRequest, status: number, message: string): void {
  req.log.error({ status, route: req.routeOptions?.url ?? req.url.split('?')[0], message }, 'server failure');
}
