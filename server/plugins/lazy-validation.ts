/**
 * Fastify compiles the JSON schema of every route with Ajv before it listens;
 * with well over a hundred routes that is most of a start. The validators here
 * are Fastify's own (its Ajv compiler, with the options Fastify gives it),
 * each compiled on its route's first request instead, which costs that
 * request a millisecond or two. A schema Ajv cannot compile then fails its
 * first request rather than the start; the route tests run every route.
 */
import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type ValidatorFactory = ReturnType<typeof AjvCompiler>
type Compile = ReturnType<ValidatorFactory>
type Validate = ReturnType<Compile> & { errors?: unknown }

export function lazyValidators(factory: ValidatorFactory = AjvCompiler()): ValidatorFactory {
  return ((externalSchemas, options) => {
    // Even making Ajv itself (its formats, its keywords) is a tenth of a start; it waits for the first request too.
    let compile: Compile | undefined
    return (route) => {
      let validate: Validate | undefined
      const lazy = ((data: unknown) => {
        compile ??= factory(externalSchemas, options)
        validate ??= compile(route) as Validate
        const result = validate(data)
        // Fastify reads the failure's details from the function it was handed.
        lazy.errors = validate.errors
        return result
      }) as Validate
      return lazy
    }
  }) as ValidatorFactory
}

/**
 * Replies are written as JSON.stringify writes them, as they were before routes had reply schemas:
 * those schemas document the replies and the tests check replies against them, but a serializer
 * compiled from them would drop any field they do not name and cost every start its compiling.
 */
const plainJson = () => (data: unknown) => JSON.stringify(data)

export const lazySchemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: { buildValidator: lazyValidators(), buildSerializer: () => plainJson },
}
