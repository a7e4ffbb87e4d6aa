import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * The one failure the shop's routes throw: an HTTP status and the French text shown to the customer.
 * Everything else that escapes a route is a fault of the shop: logged without its stack, answered as 500.
 */
export class ShopError extends Error {
  constructor(
    readonly status: number,
    message: string,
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
} as const;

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
    else {
      known = fromFramework(err as FastifyError);
      if (known.status >= 500) {
        req.log.error({ code: (err as FastifyError).code, reason: err.message }, 'unexpected failure');
      }
    }
    reply.header('cache-control', 'no-store');
    reply.code(known.status).send({ success: false, message: known.message });
  });
}
