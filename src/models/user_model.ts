import { asObject, requiredInt, requiredString } from './json';

export class UserModel {
  constructor(
    readonly userId: number,
    readonly email: string,
    readonly name: string,
    readonly surname: string,
    /** 1 for an administrator, 0 otherwise. */
    readonly isAdmin: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): UserModel {
    const json = asObject(value, 'user');
    return new UserModel(
      requiredInt(json, 'user_id'),
      requiredString(json, 'email'),
      requiredString(json, 'name'),
      requiredString(json, 'surname'),
      requiredInt(json, 'isAdmin'),
    );
  }
}
