/** A failure that answers the client with a status and a French message. */
export class ApiError extends Error {
  /**
   * Set once at construction. The text goes to Error's own message field, so both halves of the
   * answer travel on the one thrown object.
   */
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    // Must come first: a derived class cannot touch this until super has run.
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * With as const each text keeps its literal type and cannot be reassigned in typed code, though
 * nothing freezes the object at run time.
 */
export const MESSAGES = {
  unauthenticated: 'Authentification requise. Veuillez vous connecter.',
  staleToken: 'Votre session a expiré. Veuillez vous reconnecter.',
  inactiveAccount: 'Ce compte est désactivé. Contactez votre exploitant.',
  forbidden: 'Vous n’avez pas accès à cette fonctionnalité.',
  passwordChangeFirst: 'Choisissez d’abord un nouveau mot de passe.',
  notFound: 'Ressource introuvable.',
  routeNotFound: 'Cette adresse n’existe pas.',
  tooManyAttempts: 'Trop de tentatives. Veuillez réessayer dans quelques minutes.',
  tooManyRequests: 'Trop de requêtes. Veuillez réessayer dans quelques instants.',
  invalidJson: 'Le corps de la requête n’est pas un JSON valide.',
  bodyNotObject: 'Le corps de la requête doit être un objet JSON.',
  bodyTooLarge: 'La requête est trop volumineuse.',
  unsupportedMediaType: 'Type de contenu non pris en charge.',
  methodNotAllowed: 'Méthode non autorisée.',
  badRequest: 'La requête est invalide.',
  headersTooLarge: 'Les en-têtes de la requête sont trop volumineux.',
  requestTimeout: 'La requête a mis trop de temps à arriver. Veuillez réessayer.',
  internal: 'Une erreur interne est survenue. Veuillez réessayer.',
} as const;

/**
 * Builds the error without throwing it, so a caller has to write throw itself, as normalisePhoto
 * does with invalid.
 */
export const notFound = (): ApiError => new ApiError(404, MESSAGES.notFound);
export const forbidden = (): ApiError => new ApiError(403, MESSAGES.forbidden);
/**
 * Takes its text from the caller because the reason varies: a file that is neither JPEG nor PNG
 * gives 422 with PHOTO_REFUSALS.kind.
 */
export const invalid = (message: string): ApiError => new ApiError(422, message);
