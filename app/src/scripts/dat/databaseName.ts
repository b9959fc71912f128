/** The on-device database's name, apart from the database library so start-up can name it. */
export const DATABASE_NAME = 'plover_data';
