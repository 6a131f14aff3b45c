# The records server with the built game: docker build -t hoshiyoke . && docker run -p 8080:8080 -v hoshiyoke-data:/app/data hoshiyoke
# Settings are the environment variables of the README; docs/deploy.md covers the rest.
# server/system/docker.test.ts runs these steps in order outside Docker, so that the file cannot rot:
# keep to ARG, FROM, WORKDIR, ENV, COPY, RUN, USER, VOLUME, EXPOSE, HEALTHCHECK and CMD.
ARG NODE_VERSION=20.20.2

# The game (Vite) and the compiled server, built with every dependency.
FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# Production dependencies only, better-sqlite3's addon built for this system. Running needs
# neither the addon's sources and object files nor type declarations and source maps.
FROM node:${NODE_VERSION}-bookworm AS production-dependencies
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --omit=dev --no-audit --no-fund
RUN cd node_modules/better-sqlite3 && rm -rf deps src build/deps build/Release/obj build/Release/obj.target build/Release/.deps build/Release/sqlite3.a build/Release/test_extension.node
RUN find node_modules -type f \( -name '*.d.ts' -o -name '*.d.mts' -o -name '*.d.cts' -o -name '*.map' \) -delete

FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production
# The C allocator gives large blocks back as they are freed (ALLOCATOR_ENV in server/config.ts).
ENV MALLOC_MMAP_THRESHOLD_=131072 MALLOC_ARENA_MAX=2
WORKDIR /app
COPY --from=production-dependencies /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
COPY package.json ./
# `npm run backup -- <file>` (docker exec) and `npm run restore -- <backup>` (docker run, the
# server stopped), on the production dependencies.
COPY --from=build /app/scripts/backup.mjs /app/scripts/restore.mjs ./scripts/
# The SQLite file (RECORDS_DB defaults to ./data/records.sqlite) lives on a volume of its own.
RUN mkdir -p data && chown node:node data
USER node
VOLUME ["/app/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist-server/server/main.js"]
